// A page of the phone's text-file views over doubles: `?view=conversation`
// is the owner's conversation with a guest (its composer under it) holding
// one message whose text and attached file are the test's; `?view=file` is
// the file view of a session's file (`&session=s1`) or of a file no session
// is known for. The file's name and bytes (base64) come from
// `window.__readerFile`, set before the page loads.
import { createRoot } from 'react-dom/client';
import '../../pages-common/ui/styles.css';
import '../phone.css';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import AnnotatePwa from '../previews/AnnotatePwa';
import type { RemoteAnnotateLink } from '../previews/remote-delivery';
import { GuestConversation, type ConversationConnection } from '../screens/guest-admin/GuestConversation';

const { name, text, bytes } = (window as unknown as { __readerFile: { name: string; text: string; bytes: string } }).__readerFile;
const data = Uint8Array.from(atob(bytes), (char) => char.charCodeAt(0));
const params = new URLSearchParams(location.search);
const path = `/home/dev/project/${name}`;

const conversation: ConversationConnection = {
  async call(method: string) {
    if (method === 'guest:dmList') return { messages: [{ at: Date.now() - 60_000, from: 'guest', text, attachments: [{ id: 'a-1', name, path }] }] };
    return undefined;
  },
  onEvent: () => () => undefined,
  uploadDmAttachment: () => Promise.reject(new Error('not-sent')),
  fetchDmAttachment: async (wanted: string) => {
    if (wanted !== path) throw new Error('file-not-found');
    return new Blob([data]);
  },
} as unknown as ConversationConnection;

const link: RemoteAnnotateLink = {
  state: 'online',
  supportsAllArtifacts: true,
  async call(method: string) {
    if (method === 'sessions:list') return [{ id: 's1', title: 'Report', status: 'idle', profileId: 'p1' }];
    if (method === 'profiles:list') return [{ id: 'p1', name: 'Work' }];
    return false;
  },
  uploadAttachment: () => Promise.reject(new Error('not-sent')),
};

const session = params.get('session') ?? undefined;
createRoot(document.getElementById('root')!).render(
  <I18nProvider>
    {params.get('view') === 'conversation' ? (
      <GuestConversation connection={conversation} target={{ kind: 'dm', deviceId: 'g-dev-1', personId: 'p-ada' }} label="Ada" placeholder="Message Ada" />
    ) : (
      <AnnotatePwa link={link} sessionId={session} name={name} path={path} bytes={data} onExit={() => undefined} />
    )}
  </I18nProvider>,
);
