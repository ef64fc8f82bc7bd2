// The harness page's module loader, used inside page.evaluate callbacks.
interface Window {
  load(path: string): Promise<any>;
}
