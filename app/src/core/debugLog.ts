// The program's one logger: plain lines on the debug console, no levels, no file.
export function debugLog(...parts: unknown[]): void {
  console.log(...parts);
}
