import { debugLog } from '../../debugLog';
import { urlLauncherPlatform } from '@/platform/urlLauncher';
import { telUrl } from './helplineGroups';

export interface DialledLine {
  name: string | null;
  line: string | null;
}

/** A line's rows: the name, and the line at the end, dialled with one tap. */
export function LineRows({ lines }: { lines: readonly DialledLine[] }) {
  return (
    <ul className="panel-scroll">
      {lines.map((entry, index) => (
        <li
          // biome-ignore lint/suspicious/noArrayIndexKey: a group's lines are fixed once read.
          key={index}
          className="line-row"
        >
          <span className="line-name">{entry.name ?? ''}</span>
          <LineLink line={entry.line} />
        </li>
      ))}
    </ul>
  );
}

function LineLink({ line }: { line: string | null }) {
  const url = telUrl(line);
  if (url === null) return <span className="line-link">{line ?? ''}</span>;
  return (
    <a
      className="line-link"
      href={url}
      onClick={(event) => {
        event.preventDefault();
        // A failed launch shows nothing; there is nothing the user could do about it here.
        urlLauncherPlatform
          .get()
          .launch(url)
          .catch((error: unknown) => debugLog('Could not dial', url, error));
      }}
    >
      {line}
    </a>
  );
}
