import { call } from 'ionicons/icons';
import { SafetyScreen } from '../../core/ui/helplines/SafetyScreen';
import { NpfHelplinesList } from './presentation/views/NpfHelplinesList';

export function NpfHelplinesApp() {
  return (
    <SafetyScreen title="Police Helplines" icon={call} heading="Here are Police Helplines to ensure your safety">
      <NpfHelplinesList />
    </SafetyScreen>
  );
}
