import { homeDialogs } from '../../screens/home_screen/home_dialogs';
import { HomeScreenView } from '../../screens/home_screen/home_screen';
import {
  HomeScreenController,
  type HomeScreenInputs,
} from '../../screens/home_screen/home_screen_controller';
import { useControllerOnce } from '../../shared/use_screen_controller';

export type HomePageProps = Omit<HomeScreenInputs, 'dialogs'>;

/**
 * The home screen as the root's first page of an activated device, its dialogs opened through the
 * root's overlays. Its inputs are fixed for its whole life. The chat hub it opens comes in
 * `openChatHub`, from the Matrix flow.
 */
export function HomePage(props: HomePageProps) {
  const controller = useControllerOnce(
    () => new HomeScreenController({ ...props, dialogs: homeDialogs(props.host.overlays) }),
  );
  return <HomeScreenView controller={controller} />;
}
