import { bulbOutline } from 'ionicons/icons';
import { environment } from '../../core/config/environment';
import { SafetyScreen } from '../../core/ui/helplines/SafetyScreen';
import { TipsList } from './presentation/views/TipsList';

// The service's public web domain: the host of the server the app talks to.
const webDomain = new URL(environment.apiUrl).host;

export function TipsApp() {
  return (
    <SafetyScreen title="Tips" icon={bulbOutline} heading="Here are some updated tips to ensure your safety">
      <TipsList webDomain={webDomain} />
    </SafetyScreen>
  );
}
