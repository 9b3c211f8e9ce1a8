// The action classifier: which risk class a tool use or a shell command falls
// in, and the shell parsing it reads commands with.
export { classifyAction, EDIT_TOOLS, isWriteRisk } from './classify-action';
export { actionClass, highestClass, isCredentialReadAction, type ActionClass, type ActionClassifier, type ActionFacts, type ActionTier } from './action-class';
export { classifyCommand, SHELL_RULES, type ShellRule } from './shell-rules';
export { shellWords, splitCommand, UnparsableCommandError } from './shell-words';
