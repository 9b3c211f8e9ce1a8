// The chat screen and the composer's services.
export { ChatView } from './ChatView';
export { prepareNerModels } from './ner-models';
