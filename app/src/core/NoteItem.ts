/** The ViviVaVizo note: a text for the trusted contacts and when it was written ("yyyy-MM-dd HH:mm:ss"). */
export class NoteItem {
  constructor(
    readonly note: string,
    readonly dateTime: string,
  ) {}
}

/** The local wall-clock time as "yyyy-MM-dd HH:mm:ss". */
export function getDateTime(): string {
  const now = new Date();
  const two = (value: number) => String(value).padStart(2, '0');
  const date = `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return `${date} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}
