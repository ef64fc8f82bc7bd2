/** Characters that fit on one line of the ripple at 10 points; longer texts shrink to 8. */
const charsPerLineAt10 = 24;

/** The trusted contacts' names inside a ripple: white, shrinking from 10 to 8 points to fit, then cut. */
export function WatchingText({ text, lines }: { text: string; lines: number }) {
  const fontSize = [10, 9, 8].find((size) => text.length <= (charsPerLineAt10 * 10 * lines) / size) ?? 8;
  return (
    <span className="sos-ripple-names" style={{ fontSize, WebkitLineClamp: lines }}>
      {text}
    </span>
  );
}
