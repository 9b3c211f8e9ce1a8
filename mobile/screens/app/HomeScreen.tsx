// Home with the chat's parts it shows handed in, loaded as one piece with
// the home screen.
import { PhoneHome, type PhoneHomeProps } from '../home/PhoneHome';
import { HOME_CHAT_PARTS } from './home-chat-parts';

export function HomeScreen(props: Omit<PhoneHomeProps, 'chatParts'>) {
  return <PhoneHome {...props} chatParts={HOME_CHAT_PARTS} />;
}
