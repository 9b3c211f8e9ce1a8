// One pending request of an agent session on the phone: a tool asking for
// consent, a question, a suspected injection or a choice to reveal masked
// values. Each answers with one `permissions:resolve`; the card stays busy
// until the PC's `permission-resolved` removes it, and a refused decision
// shows why and can be made again. A view-only guest sees everything but the
// decision buttons.
import { useState, type ReactNode } from 'react';
import { appMessageText, approvalDetailCopy, type MessageKey } from '../../../shared/i18n';
import {
  ADMIN_CONNECTOR_TOOL,
  CUSTOM_PICK,
  answerOf,
  connectorDetail,
  answersByQuestion,
  describeInjection,
  describePermission,
  isAnswered,
  permissionTitle,
  readQuestions,
  togglePick,
  type InjectionReview,
  type Pick,
  type PermissionDetail,
} from '../../../shared/permissions';
import type { PermissionRequest } from '../../../shared/sessions';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { remoteErrorText } from '../../../pages-common/i18n/remote-error-text';
import { Button } from '../../../pages-common/ui/Button';
import { useDecidedCardFocus } from '../../../pages-common/ui/card-focus';
import { useOpenerFocus } from '../../../pages-common/ui/opener-focus';
import { usePhonePage } from '../../page/phone-page';
import { useChatActions } from './chat-actions';
import { GuestReadOnly } from './GuestReadOnly';
import { useGuestWorkspaceRights } from '../../../pages-common/guests/workspace-rights';
import { PhoneMarkdown } from './chat-flavor';

/**
 * Only the behavior is fixed. The cards add what their kind needs: a scope, a message, an
 * interrupt flag, an updated input or what to do with placeholders.
 */
export type PermissionDecision = Record<string, unknown> & { behavior: 'allow' | 'deny' };

/**
 * How many masked values show before the rest is asked for. With nine items the card lists six and
 * a "+3" button.
 */
const REVEAL_SHOWN = 6;
/**
 * A destination without an entry here gets no line on the card; its raw name is not shown.
 */
const DESTINATION_KEYS: Readonly<Record<string, MessageKey>> = {
  'ai-search': 'reveal.dest.ai-search',
  connector: 'reveal.dest.connector',
  media: 'reveal.dest.media',
  web: 'reveal.dest.web',
};

/**
 * Shared by all four card kinds, so sending, the busy state and a refusal behave alike in each.
 * Every mounted card has its own busy flag and error.
 */
function useDecide(request: PermissionRequest) {
  const { t } = useI18n();
  const { guestMode } = usePhonePage();
  const { resolvePermission } = useChatActions();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const decide = (decision: PermissionDecision) => {
    setBusy(true);
    // Clears the last refusal, so an old error does not stand beside a new attempt.
    setError(undefined);
    // Only a failure ends the busy state. On success the buttons stay disabled, since the request
    // is decided but the card is still there until the PC's event arrives; clearing busy here
    // would allow a second answer.
    resolvePermission(request.id, decision).catch((failure: unknown) => {
      setError(remoteErrorText(failure, t, guestMode ? 'guest' : 'owner'));
      setBusy(false);
    });
  };
  return { busy, error, decide };
}

/**
 * The frame takes part in focus handling once a decision is under way; the tab index of -1 lets
 * code focus the section without making it a tab stop. While not busy the data-busy attribute is
 * absent rather than "false", so a selector on its mere presence works.
 */
function CardFrame({ label, busy, session, error, children, kind }: { label: string; busy: boolean; session?: string; error?: string; kind: string; children: ReactNode }) {
  const focus = useDecidedCardFocus<HTMLElement>(busy);
  return (
    <section {...focus} className="phone-card approval-card" data-kind={kind} data-busy={busy || undefined} aria-label={label} tabIndex={-1}>
      {session ? <p className="approval-session">{session}</p> : null}
      {children}
      {error ? (
        <p className="approval-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Replaces the whole row of buttons with the read-only note, so the cards need no rights check
 * around each button.
 */
function Decisions({ children }: { children: ReactNode }) {
  const { canDecide } = useGuestWorkspaceRights();
  return canDecide ? <div className="approval-actions">{children}</div> : <GuestReadOnly reason="guest.readOnlyDecision" />;
}

/**
 * Each part is drawn only when the detail has it, so an empty detail leaves no empty boxes. The
 * code block is a tab stop, which lets a keyboard scroll it. Field keys include the index because
 * two fields may carry the same label.
 */
function DetailView({ detail }: { detail: PermissionDetail }) {
  return (
    <>
      {detail.markdown ? <PhoneMarkdown text={detail.markdown} /> : null}
      {detail.code ? (
        <pre className="phone-pre approval-code" data-lang={detail.code.lang} data-diff={detail.code.lang === 'diff' || undefined} tabIndex={0}>
          <code>{detail.code.text}</code>
        </pre>
      ) : null}
      {detail.fields.length > 0 ? (
        <dl className="approval-fields">
          {detail.fields.map((field, index) => (
            <div key={`${field.label}-${index}`}>
              <dt>{field.label}</dt>
              <dd>{field.value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
    </>
  );
}

/**
 * The order is the priority: for an input with both a command and a path, the command is shown.
 */
const TARGET_KEYS = ['file_path', 'notebook_path', 'command', 'pattern', 'url', 'query', 'path'];

/**
 * Picks the one value that says what the tool acts on. The input is unchecked data, so null, a
 * string or a number is treated as an empty record and gives an empty string, for which the card
 * draws no target line.
 */
export function approvalTarget(input: unknown): string {
  const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  for (const key of TARGET_KEYS) {
    const value = record[key];
    // Blank strings and other types are passed over: { file_path: ' ', command: 'ls' } gives "ls".
    // The value is returned untrimmed, exactly as the tool will get it.
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

/**
 * Also serves every request kind that ApprovalCard does not name. The local state covers only the
 * view: whether the raw input is open, whether the deny form is open, and the reason typed so far,
 * which survives closing the form with Cancel.
 */
function PermissionBody({ request, showSession }: { request: PermissionRequest; showSession?: string }) {
  const { t, tReceived, locale } = useI18n();
  const { busy, error, decide } = useDecide(request);
  const [original, setOriginal] = useState(false);
  const [denying, setDenying] = useState(false);
  const [reason, setReason] = useState('');
  // The Deny button is unmounted while the form is open. The hook gets that flag and the ref,
  // which points at the button again once the form closes.
  const denyButton = useOpenerFocus(denying);
  const copy = approvalDetailCopy(locale);
  // Text without a translation is shown as it came.
  const received = (text: string) => appMessageText(text, tReceived) ?? text;
  const plugin = request.toolName === 'PluginInstall';
  const title = received(permissionTitle(request, t));
  const detail = describePermission(request.toolName, request.input, t);
  const target = approvalTarget(request.input);
  // The labels appear twice: as the tooltip of the always-allow button and in the hint below the
  // buttons, because a touch screen has no hover to show a tooltip.
  const suggestions = (request.suggestions ?? []).map((suggestion) => received(suggestion.label));
  const allowLabel = plugin ? t('common.install') : request.toolName === 'AppConnect' ? t('connectors.connect') : t('common.allow');
  // Three cases lead to different hints: null shows the "never" text, a number above 0 shows how
  // many are left, and 0 or a missing autoRun shows neither.
  const untilAuto = request.autoRun?.untilAuto;
  // Cancelling a plugin install denies at once with a fixed message; any other tool opens the form
  // for a reason first. The three buttons carry keys because they are rendered as an array whose
  // order changes: with defaultToNo the deny button leads in the danger style, otherwise allow
  // leads.
  const deny = plugin ? (
    <Button key="deny" variant={request.defaultToNo ? 'danger' : 'secondary'} disabled={busy} onClick={() => decide({ behavior: 'deny', message: copy.pluginCancelled })}>
      {t('common.cancel')}
    </Button>
  ) : (
    <Button key="deny" ref={denyButton} variant={request.defaultToNo ? 'danger' : 'secondary'} disabled={busy} onClick={() => setDenying(true)}>
      {`${t('common.deny')}…`}
    </Button>
  );
  const allow = (
    <Button key="allow" variant={request.defaultToNo ? 'secondary' : 'primary'} disabled={busy} onClick={() => decide({ behavior: 'allow', scope: 'once' })}>
      {allowLabel}
    </Button>
  );
  // Offered only when the request brings suggestions, since they are the rules that a lasting
  // permission would add. Otherwise this is null, which the button array renders as nothing.
  const always =
    suggestions.length > 0 ? (
      <Button key="always" variant="secondary" title={suggestions.join('\n')} disabled={busy} onClick={() => decide({ behavior: 'allow', scope: 'always' })}>
        {t('common.alwaysAllow')}
      </Button>
    ) : null;
  return (
    <CardFrame kind="tool" label={title} busy={busy} session={showSession} error={error}>
      <h3 className="approval-title">{title}</h3>
      {request.title ? <p className="approval-sub">{received(request.title)}</p> : null}
      {request.description ? <p className="approval-sub">{received(request.description)}</p> : null}
      {target ? <p className="approval-target">{target}</p> : null}
      <DetailView detail={detail} />
      <button type="button" className="phone-chip-button" aria-expanded={original} onClick={() => setOriginal((open) => !open)}>
        {t(original ? 'common.hideOriginal' : 'common.showOriginal')}
      </button>
      {original ? (
        <pre className="phone-pre" tabIndex={0}>
          {JSON.stringify(request.input, null, 2)}
        </pre>
      ) : null}
      <Decisions>
        {denying ? (
          <form
            className="approval-deny"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // The reason may be empty; the form does not insist on one. "Deny and stop" sends
              // the same message plus interrupt: true.
              decide({ behavior: 'deny', message: reason });
            }}
          >
            <input className="phone-field" aria-label={copy.reason} placeholder={copy.reason} value={reason} autoFocus disabled={busy} onChange={(event) => setReason(event.target.value)} />
            <Button type="submit" variant="danger" title={t('permission.denyHint')} disabled={busy}>
              {t('common.deny')}
            </Button>
            <Button variant="secondary" title={t('permission.denyStopHint')} disabled={busy} onClick={() => decide({ behavior: 'deny', message: reason, interrupt: true })}>
              {t('permission.denyAndStop')}
            </Button>
            <Button variant="ghost" disabled={busy} onClick={() => setDenying(false)}>
              {t('common.cancel')}
            </Button>
          </form>
        ) : request.defaultToNo ? (
          [deny, allow, always]
        ) : (
          [allow, always, deny]
        )}
      </Decisions>
      {suggestions.length > 0 ? <p className="approval-hint">{`${copy.rules} ${suggestions.join(', ')}`}</p> : null}
      {request.autoRun && untilAuto === null ? <p className="approval-hint">{t('permission.autoRunNever')}</p> : null}
      {request.autoRun && typeof untilAuto === 'number' && untilAuto > 0 ? <p className="approval-hint">{t('permission.autoRunProgress', { count: untilAuto })}</p> : null}
    </CardFrame>
  );
}

/**
 * Picks and custom texts are two arrays in step with the questions, matched by index. The answers
 * are worked out from them on each render and not stored, so they cannot fall out of date.
 */
function QuestionCard({ request, showSession }: { request: PermissionRequest; showSession?: string }) {
  const { t, tReceived } = useI18n();
  const { busy, error, decide } = useDecide(request);
  const questions = readQuestions(request.input);
  // Sized from the questions of the first render only. The fallbacks to an empty list and an empty
  // text below cover an index that these arrays do not have.
  const [picks, setPicks] = useState<Pick[][]>(() => questions.map(() => []));
  const [custom, setCustom] = useState<string[]>(() => questions.map(() => ''));
  const answers = questions.map((_question, index) => answerOf(picks[index] ?? [], custom[index] ?? ''));
  const ready = isAnswered(questions, answers);
  // Both buttons end here. Skipping is also an "allow": it sends the questions back without
  // answers, so the agent goes on instead of being refused.
  const send = (withAnswers: boolean) => {
    const given = withAnswers ? answersByQuestion(questions, answers) : {};
    // Only the questions are copied from the input. A connector's command, address and environment
    // are shown on the card but are not sent back with the answer.
    const updatedInput: Record<string, unknown> = { questions: (request.input as { questions?: unknown }).questions };
    // The answers member is left out when there are none, so a skipped card sends { questions }
    // and not an empty answers object.
    if (Object.keys(given).length > 0) updatedInput.answers = given;
    decide({ behavior: 'allow', scope: 'once', updatedInput });
  };
  const received = (text: string) => appMessageText(text, tReceived) ?? text;
  return (
    <CardFrame kind="question" label={t('q.asks')} busy={busy} session={showSession} error={error}>
      <h3 className="approval-title">{t('q.asks')}</h3>
      {/* A connector asking for its settings shows what it will run, whole, before anything is answered. */}
      {request.toolName === ADMIN_CONNECTOR_TOOL ? <DetailView detail={connectorDetail(t, request.input)} /> : null}
      {questions.map((question, index) => {
        // Joins the request id and the index, as in "q1-q0". Radio buttons with the same name form
        // one group across the page, so two questions or two open cards must not share a name.
        const name = `${request.id}-q${index}`;
        // Replaces the list of this question and keeps the others as they are. The multiSelect
        // flag tells togglePick whether picks add up or replace each other.
        const choose = (pick: Pick) => setPicks((all) => all.map((list, at) => (at === index ? togglePick(list, pick, question.multiSelect) : list)));
        // Picks are stored as option labels, so labels need to be unique within a question. The
        // free-text choice is the pick CUSTOM_PICK; its text is held apart in custom and is still
        // there when the choice is dropped and taken again.
        const picked = picks[index] ?? [];
        return (
          <fieldset key={name} className="approval-question">
            <legend>
              {question.header ? <span className="phone-chip">{question.header}</span> : null} {received(question.question)}
            </legend>
            {question.multiSelect ? <p className="approval-hint">{t('q.multi')}</p> : null}
            {question.options.map((option) => (
              <label key={option.label} className="approval-option">
                <input type={question.multiSelect ? 'checkbox' : 'radio'} name={name} checked={picked.includes(option.label)} onChange={() => choose(option.label)} />
                <span>
                  {option.label}
                  {option.description ? <small>{option.description}</small> : null}
                </span>
              </label>
            ))}
            {question.allowOther ? (
              <label className="approval-option">
                <input type={question.multiSelect ? 'checkbox' : 'radio'} name={name} checked={picked.includes(CUSTOM_PICK)} onChange={() => choose(CUSTOM_PICK)} />
                <span>{t('q.custom')}</span>
              </label>
            ) : null}
            {picked.includes(CUSTOM_PICK) ? (
              <input
                className="phone-field"
                type={question.secret ? 'password' : 'text'}
                aria-label={t('q.custom')}
                placeholder={t('q.customPh')}
                value={custom[index] ?? ''}
                onChange={(event) => setCustom((all) => all.map((text, at) => (at === index ? event.target.value : text)))}
                onKeyDown={(event) => {
                  // Enter does not go through the submit button, so its two conditions are
                  // repeated here. The isComposing check leaves alone the Enter that confirms a
                  // word in an input method, as when typing Japanese.
                  if (event.key === 'Enter' && !event.nativeEvent.isComposing && ready && !busy) send(true);
                }}
              />
            ) : null}
          </fieldset>
        );
      })}
      <Decisions>
        <Button variant="primary" disabled={busy || !ready} onClick={() => send(true)}>
          {t('q.submit')}
        </Button>
        <Button variant="secondary" disabled={busy} onClick={() => send(false)}>
          {t('q.skip')}
        </Button>
      </Decisions>
    </CardFrame>
  );
}

function InjectionCard({ request, showSession }: { request: PermissionRequest; showSession?: string }) {
  const { t, tReceived } = useI18n();
  const { busy, error, decide } = useDecide(request);
  const review = request.injection as InjectionReview | undefined;
  // Comes after the hooks, which must run in the same order on every render. A request of this
  // kind without a review draws nothing.
  if (!review) return null;
  const texts = describeInjection(review, t, tReceived);
  const findings = Array.isArray(review.findings) ? review.findings : [];
  // A skipped check wins over any stated risk: skipped with "likely" gives "skipped". Everything
  // else that is not "likely" counts as suspicious, so an unknown value still gets a warning
  // style.
  const risk = review.checkedBy === 'skipped' ? 'skipped' : review.risk === 'likely' ? 'likely' : 'suspicious';
  // A finding's translation key is preferred over its plain text, and the quote is drawn as code,
  // so suspicious text is shown literally. Here denying sends a fixed reason at once, without the
  // form that a tool request opens.
  return (
    <CardFrame kind="injection" label={texts.headline} busy={busy} session={showSession} error={error}>
      <span className="phone-chip approval-risk" data-risk={risk}>
        {texts.riskLabel}
      </span>
      <h3 className="approval-title">{texts.headline}</h3>
      <p className="phone-text">{texts.lead}</p>
      {findings.map((finding, index) => (
        <div key={index} className="approval-finding">
          <p className="phone-text">{finding.whyKey ? tReceived(finding.whyKey) : (finding.why ?? '')}</p>
          {finding.quote ? (
            <pre className="phone-pre" tabIndex={0}>
              <code>{finding.quote}</code>
            </pre>
          ) : null}
        </div>
      ))}
      <Decisions>
        <Button variant="secondary" disabled={busy} onClick={() => decide({ behavior: 'deny', message: t('injection.denyReason') })}>
          {texts.denyLabel}
        </Button>
        <Button variant="primary" disabled={busy} onClick={() => decide({ behavior: 'allow', scope: 'once' })}>
          {texts.allowLabel}
        </Button>
      </Decisions>
      <p className="approval-hint">{texts.checkedLabel}</p>
      <p className="approval-hint">{texts.repeatHint}</p>
    </CardFrame>
  );
}

/**
 * The request's reveal data is cast to this without a check, hence the optional members and the
 * fallbacks in the card.
 */
interface RevealRecord {
  destination?: string;
  tool?: string;
  items?: Array<{ placeholder?: string; value?: string }>;
}

function RevealCard({ request, showSession }: { request: PermissionRequest; showSession?: string }) {
  const { t, tReceived } = useI18n();
  const { busy, error, decide } = useDecide(request);
  const [all, setAll] = useState(false);
  // Placed below the hooks for the same reason as in InjectionCard.
  if (!request.reveal) return null;
  const reveal = request.reveal as RevealRecord;
  const items = Array.isArray(reveal.items) ? reveal.items : [];
  // Opening the full list is one-way; there is no button to fold it again.
  const shown = all ? items : items.slice(0, REVEAL_SHOWN);
  const destination = reveal.destination ? DESTINATION_KEYS[reveal.destination] : undefined;
  // The four buttons combine two choices. Sending once and keeping are both "allow" with scope
  // "once" and differ only in placeholders, "reveal" or "keep"; sending always changes the scope.
  // Only the last button denies, with an empty message, so the call itself is refused.
  return (
    <CardFrame kind="reveal" label={t('reveal.lead')} busy={busy} session={showSession} error={error}>
      {request.title ? <h3 className="approval-title">{appMessageText(request.title, tReceived) ?? request.title}</h3> : null}
      <p className="phone-text">{t('reveal.lead')}</p>
      {destination ? <p className="phone-text">{t(destination)}</p> : null}
      <p className="approval-hint">{t('reveal.tool', { tool: reveal.tool ?? '' })}</p>
      <ul className="approval-reveal">
        {shown.map((item, index) => (
          <li key={`${item.placeholder ?? ''}-${index}`}>
            <code>{item.placeholder}</code> <span aria-hidden="true">→</span> <code>{item.value}</code>
          </li>
        ))}
      </ul>
      {!all && items.length > REVEAL_SHOWN ? (
        <button type="button" className="phone-chip-button" onClick={() => setAll(true)}>
          {`+${items.length - REVEAL_SHOWN}`}
        </button>
      ) : null}
      <p className="approval-hint">{t('reveal.local')}</p>
      <Decisions>
        <Button variant="primary" disabled={busy} onClick={() => decide({ behavior: 'allow', scope: 'once', placeholders: 'reveal' })}>
          {t('reveal.send')}
        </Button>
        <Button variant="secondary" disabled={busy} onClick={() => decide({ behavior: 'allow', scope: 'always', placeholders: 'reveal' })}>
          {t('reveal.sendAlways')}
        </Button>
        <Button variant="secondary" disabled={busy} onClick={() => decide({ behavior: 'allow', scope: 'once', placeholders: 'keep' })}>
          {t('reveal.keep')}
        </Button>
        <Button variant="danger" disabled={busy} onClick={() => decide({ behavior: 'deny', message: '' })}>
          {t('reveal.cancel')}
        </Button>
      </Decisions>
    </CardFrame>
  );
}

/**
 * Chooses the card by the request's kind. Each kind is a component of its own, so each can have
 * its own hooks, and a kind without a branch here falls through to the general consent card
 * instead of vanishing.
 */
export function ApprovalCard({ request, showSession }: { request: PermissionRequest; showSession?: string }) {
  if (request.kind === 'question') return <QuestionCard request={request} showSession={showSession} />;
  if (request.kind === 'injection-review') return <InjectionCard request={request} showSession={showSession} />;
  if (request.kind === 'placeholder-reveal') return <RevealCard request={request} showSession={showSession} />;
  return <PermissionBody request={request} showSession={showSession} />;
}
