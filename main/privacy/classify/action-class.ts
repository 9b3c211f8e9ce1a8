// What an approval is about: the tier that decides whether Auto mode, the
// auto-run learner or an unattended run may take it without a person (A and
// B may, C never) and an id `<tier>:<area>:<what>` under which the learner
// counts the user's answers.

export type ActionTier = 'A' | 'B' | 'C';

export interface ActionClass {
  tier: ActionTier;
  id: string;
  reason?: string;
}

/** What the classifier is told about a call besides the tool's name. */
export interface ActionFacts {
  /** The input's command, when it is text. */
  command?: string;
  /** The session's work folder. */
  cwd?: string;
  /** Why the call reaches past the session's folders, when it does. */
  containmentRisk?: string;
  /** The paths the session itself created. */
  sessionCreated?: readonly string[];
}

export type ActionClassifier = (toolName: string, facts: ActionFacts) => ActionClass;

const TIER_RANK: Record<ActionTier, number> = { A: 0, B: 1, C: 2 };

export function actionClass(id: string, reason: string): ActionClass {
  return { tier: id.slice(0, 1) as ActionTier, id, reason };
}

/** The class of highest tier; the first one among equals. */
export function highestClass(classes: readonly ActionClass[]): ActionClass | undefined {
  let highest: ActionClass | undefined;
  for (const item of classes) if (!highest || TIER_RANK[item.tier] > TIER_RANK[highest.tier]) highest = item;
  return highest;
}

const CREDENTIAL_READ_CLASSES = new Set(['C:containment:secret-read', 'C:containment:metadata-credentials']);

/** Whether the class is one of reading credentials: a secret-looking file or the cloud metadata service. */
export function isCredentialReadAction(action: ActionClass | undefined): boolean {
  return action !== undefined && CREDENTIAL_READ_CLASSES.has(action.id);
}
