/** The origin the app was served from (page or worker), or the reference server's local default outside a browser. */
export function appOrigin(): string {
  return globalThis.location?.origin ?? 'http://localhost:8080';
}
