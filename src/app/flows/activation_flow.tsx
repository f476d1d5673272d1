import {
  ActivationController,
  type ActivationApi,
} from '../../screens/activation_screen/activation_controller';
import { ActivationView } from '../../screens/activation_screen/activation_screen';
import { buildSettings } from '../../shared/build_settings';
import { useControllerOnce } from '../../shared/use_screen_controller';

export interface ActivationPageProps {
  readonly api: ActivationApi;
  readonly onActivated: () => void;
  /** Why the phone was sent back here. */
  readonly notice?: string | undefined;
}

/** The activation screen as the root's first page of a device not yet activated. */
export function ActivationPage({ api, onActivated, notice }: ActivationPageProps) {
  const controller = useControllerOnce(
    () => new ActivationController(api, onActivated, buildSettings, notice),
  );
  return <ActivationView controller={controller} />;
}
