import { checkLaunchable, type UrlLauncher } from '../urlLauncher';

export class WebUrlLauncher implements UrlLauncher {
  async launch(url: string) {
    checkLaunchable(url);
    if (url.toLowerCase().startsWith('https:')) {
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    // Mail, dial and message links are handed to the system without leaving the page.
    const link = document.createElement('a');
    link.href = url;
    link.click();
  }
}
