// What an approval card shows of a pending request, shared by the window's
// and the phone's cards: tool input as text, code and fields, the injection
// review's wording and the question card's answers.
export { ADMIN_CONNECTOR_TOOL, connectorDetail, connectorEnvLines, describePermission, editDiff, permissionTitle, type PermissionDetail, type TextFn } from './describe-permission';
export { describeInjection, type InjectionReview, type InjectionTexts } from './describe-injection';
export { CUSTOM_PICK, answerOf, answersByQuestion, isAnswered, readQuestions, togglePick, type CardQuestion, type QuestionOption, type Pick } from './question-answers';
