import { call } from 'ionicons/icons';
import { HelplinesList } from './presentation/views/HelplinesList';
import { SafetyScreen } from '../../core/ui/helplines/SafetyScreen';

export function HelplinesApp() {
  return (
    <SafetyScreen title="Helplines" icon={call} heading="Here are some vital helplines to ensure your safety">
      <HelplinesList />
    </SafetyScreen>
  );
}
