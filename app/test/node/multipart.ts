import type { ReceivedRequest } from './testServer';

export interface FormPart {
  name: string;
  /** The text of a field, or the file name of a file part. */
  value: string;
  file: boolean;
  size: number;
}

/** The parts of a received multipart body, in the order they were sent. */
export async function formParts(request: ReceivedRequest): Promise<FormPart[]> {
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  return [...form.entries()].map(([name, value]) =>
    typeof value === 'string' ? { name, value, file: false, size: value.length } : { name, value: value.name, file: true, size: value.size },
  );
}
