// The prompt-injection check of outside content: local rules, and the checker
// model's instruction and answer.
export {
  checkerExcerpt,
  createInjectionChecker,
  parseCheckerAnswer,
  CHECKER_INSTRUCTION,
  INJECTION_NOTE_KEYS,
  type InjectionChecker,
  type InjectionCheckerDeps,
  type InjectionVerdict,
} from './check';
export { INJECTION_RULES, localFindings, riskOf, type InjectionFinding, type InjectionRisk } from './local-rules';
