// Background work as a tree of tasks with their state, cost and result, with
// a stop for each active task: of one session, or of every session when no
// session is named. The list follows task events from before its first load:
// events that arrive while the load is under way wait in a queue and are
// merged on top of the loaded list in order. Both pages draw it over their
// own source.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { localText } from '../../shared/i18n';
import { useI18n } from '../i18n/I18nProvider';
import { ipcErrorText } from '../i18n/failures';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { TASK_STATUS_LABEL_KEY, applyTasksEvent, isActiveTask, newestFirst, taskChildren, taskKey, taskRoots, type PanelTask } from './task-tree';
import './tasks.css';

/**
 * Loads the tasks a source supplies, keeps them current and draws them as nested, collapsible
 * entries. `ParallelTasks` owns the list: it subscribes, loads, and passes the result to
 * `ParallelTaskList`, which owns the stop requests and builds the tree by calling `draw` on itself
 * for the children. A successful stop does not change a task here; its new state has to arrive as
 * an event from the source.
 */
export interface TaskSource {
  /** The tasks of one session, or of every session without one. */
  load(sessionId: string | undefined): Promise<PanelTask[]>;
  /**
   * Called with a session id and its task list on every change; `remoteOmitted` marks a list
   * shortened for a remote link, which updates only the tasks it names. Returns the remover.
   */
  subscribe(listener: (sessionId: string, tasks: PanelTask[], remoteOmitted?: number) => void): () => void;
  /** Called when what was loaded may be out of date; returns the remover. */
  onStale?(listener: () => void): () => void;
  /**
   * It is passed on as a bare function (`source.stop`), so an implementation must not depend on
   * `this`. A rejection is shown at the task with a retry.
   */
  stop(task: PanelTask): Promise<void>;
}

export interface ParallelTasksProps {
  source: TaskSource;
  sessionId?: string;
  /** Shown in place of each stop button when the reader may not stop tasks. */
  stopDisabledReason?: string;
}

/**
 * `tasks` is undefined until something is known and an empty array when there is nothing to show,
 * which keeps the loading note apart from the empty note.
 */
export function ParallelTasks({ source, sessionId, stopDisabledReason }: ParallelTasksProps) {
  const { t } = useI18n();
  const [tasks, setTasks] = useState<PanelTask[] | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  // The number itself means nothing; raising it runs the loading effect again.
  const [retry, setRetry] = useState(0);

  // The remover becomes the effect's cleanup. A source without `onStale` yields undefined, which
  // React takes as no cleanup.
  useEffect(() => source.onStale?.(() => setRetry((n) => n + 1)), [source]);

  useEffect(() => {
    // Belongs to one run of the effect. After a change of source, session or retry, a late answer
    // from the former run finds it false and is ignored.
    let alive = true;
    let loaded = false;
    let queue: { sessionId: string; tasks: PanelTask[]; remoteOmitted?: number }[] = [];
    setTasks(undefined);
    setError(null);
    // Subscribing before `load` leaves no gap in which a change could be missed between the answer
    // and the first event.
    const unsubscribe = source.subscribe((eventSession, eventTasks, remoteOmitted) => {
      if (!alive || (sessionId !== undefined && eventSession !== sessionId)) return;
      if (!loaded) queue.push({ sessionId: eventSession, tasks: eventTasks, remoteOmitted });
      else setTasks((shown) => applyTasksEvent(shown ?? [], eventSession, eventTasks, remoteOmitted));
    });
    // Replays the waiting events in order of arrival, so for a task named twice the later event is
    // applied last.
    const drain = (base: PanelTask[]) => {
      const merged = queue.reduce((list, event) => applyTasksEvent(list, event.sessionId, event.tasks, event.remoteOmitted), base);
      queue = [];
      return merged;
    };
    source.load(sessionId).then(
      (answer) => {
        if (!alive) return;
        loaded = true;
        // The filter holds the list to the named session even if the source answers with more.
        setTasks(drain(sessionId === undefined ? answer : answer.filter((task) => task.sessionId === sessionId)));
      },
      (failure: unknown) => {
        if (!alive) return;
        // Events that came while the load ran still describe the session: they are shown over the error.
        loaded = true;
        setError(ipcErrorText(failure));
        // With an empty queue `tasks` stays undefined and the error view is drawn. A later event
        // still fills the list, because `loaded` is now true, and then replaces that view.
        if (queue.length > 0) setTasks(drain([]));
      },
    );
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [source, sessionId, retry]);

  // The error gives way as soon as there are tasks to show.
  if (error !== null && tasks === undefined) {
    return (
      <div className="tasks-failed">
        <p role="alert">{localText(error, t)}</p>
        <Button size="sm" onClick={() => setRetry((n) => n + 1)}>
          {t('common.retry')}
        </Button>
      </div>
    );
  }
  if (tasks === undefined) {
    return (
      <p className="panel-note" role="status">
        <Spinner /> {t('common.loading')}
      </p>
    );
  }
  if (tasks.length === 0) return <p className="panel-note">{t('tasks.empty')}</p>;
  // The key remounts the list when the session changes, so stop marks and stop errors from the
  // former session do not carry over.
  return <ParallelTaskList key={sessionId ?? ''} tasks={tasks} stop={source.stop} stopDisabledReason={stopDisabledReason} />;
}

export function ParallelTaskList({ tasks, stop, stopDisabledReason }: { tasks: readonly PanelTask[]; stop: (task: PanelTask) => Promise<void>; stopDisabledReason?: string }) {
  const { t } = useI18n();
  const [stopping, setStopping] = useState<ReadonlySet<string>>(new Set());
  const [stopErrors, setStopErrors] = useState<Readonly<Record<string, string>>>({});
  // The ref is the record that guards against double requests, since it changes at once;
  // `stopping` is a copy for drawing and would still hold the old value until the next render.
  const underWay = useRef(new Set<string>());
  const shownRef = useRef(true);
  useEffect(
    () => () => {
      shownRef.current = false;
    },
    [],
  );

  // Runs one stop request for a task, from its own button, its retry or Stop all. A call for a
  // task whose request is pending does nothing.
  const stopOne = async (task: PanelTask) => {
    const key = taskKey(task);
    if (underWay.current.has(key)) return;
    underWay.current.add(key);
    // A new Set is needed each time: React compares by identity and would not redraw for the same
    // one.
    setStopping(new Set(underWay.current));
    // Removes this task's earlier error, so a retry starts without it; errors of other tasks stay.
    setStopErrors((errors) => {
      const { [key]: _dropped, ...rest } = errors;
      return rest;
    });
    try {
      await stop(task);
    } catch (failure) {
      if (shownRef.current) setStopErrors((errors) => ({ ...errors, [key]: ipcErrorText(failure) }));
    } finally {
      // This also runs after a failure; otherwise the task could not be stopped again.
      underWay.current.delete(key);
      if (shownRef.current) setStopping(new Set(underWay.current));
    }
  };

  const ordered = newestFirst(tasks);
  const active = ordered.filter(isActiveTask);
  // Only an explicit false rules a task out; a task without `canStop` counts as stoppable.
  const stoppable = active.filter((task) => task.canStop !== false);
  const awaiting = ordered.filter((task) => task.awaitingApproval === true).length;
  // Compares the raw status, while the active figure comes from `isActiveTask`, so tasks in other
  // states, such as killed, are in neither the completed nor the failed figure.
  const count = (status: string) => ordered.filter((task) => task.status === status).length;

  // Draws a task and its descendants. `path` is a fresh copy with the task's own key, so siblings
  // do not affect one another and a loop ends: from p the path is {p}, its child q has {p, q}, and
  // p is then left out below q.
  const draw = (task: PanelTask, above: ReadonlySet<string>) => {
    const key = taskKey(task);
    const path = new Set(above).add(key);
    return (
      <TaskNode key={key} task={task} stopping={stopping.has(key)} stopError={stopErrors[key]} stopDisabledReason={stopDisabledReason} onStop={() => void stopOne(task)}>
        {taskChildren(ordered, task, path).map((child) => draw(child, path))}
      </TaskNode>
    );
  };

  // Stop all sends one request per stoppable task, so some may fail while others succeed, and each
  // failure shows at its own task.
  return (
    <section className="tasks-list" aria-label={t('parallel.title')}>
      <header className="tasks-head">
        <h3>{t('parallel.title')}</h3>
        <p role="status">
          {t('parallel.summary', { running: active.length, completed: count('completed'), failed: count('failed') })}
          {awaiting > 0 ? ` · ${t('parallel.awaiting', { count: awaiting })}` : ''}
        </p>
      </header>
      <p className="panel-note">{t('parallel.moreUsage')}</p>
      {stoppable.length > 1 && stopDisabledReason === undefined && (
        <Button size="sm" disabled={stopping.size > 0} onClick={() => stoppable.forEach((task) => void stopOne(task))}>
          {t('parallel.stopAll')}
        </Button>
      )}
      {ordered.length === 0 ? <p className="panel-note">{t('ss.noTasks')}</p> : <div className="tasks-tree">{taskRoots(ordered).map((task) => draw(task, new Set()))}</div>}
    </section>
  );
}

/**
 * An active task shows exactly one of three things: a note that it cannot be stopped singly, the
 * reason the reader may not stop tasks, or the stop button. The first goes before the second.
 */
function TaskNode(props: { task: PanelTask; stopping: boolean; stopError?: string; stopDisabledReason?: string; onStop: () => void; children: ReactNode }) {
  const { task, stopping, stopError, stopDisabledReason, onStop, children } = props;
  const { t, number } = useI18n();
  const active = isActiveTask(task);
  // Status is a plain string, so a value missing from the table gets the unknown label.
  const statusKey = TASK_STATUS_LABEL_KEY[task.status] ?? 'task.status.unknown';
  const kind = [task.model, task.subagentType].filter(Boolean).join(' · ');
  // The type checks let a real 0 be shown while absent figures are dropped. Seconds are rounded:
  // 1499 ms reads as 1 and 1500 ms as 2.
  const cost = [
    typeof task.totalTokens === 'number' ? t('tasks.tokens', { tokens: number(task.totalTokens) }) : '',
    typeof task.durationMs === 'number' ? t('tasks.seconds', { count: Math.round(task.durationMs / 1000) }) : '',
  ].filter(Boolean);
  return (
    <details className="task-node" data-status={task.status}>
      <summary>
        {active && <Spinner />}
        <span className="task-description">{localText(task.description, t)}</span>
        <span className="task-state">{task.awaitingApproval ? t('parallel.awaiting', { count: 1 }) : t(statusKey)}</span>
      </summary>
      <div className="task-details">
        {kind && <p>{kind}</p>}
        {task.lastToolName && <p>{task.lastToolName}</p>}
        {cost.length > 0 && <p>{cost.join(' · ')}</p>}
        {task.summary && <pre className="task-summary">{localText(task.summary, t)}</pre>}
        {task.error && <p role="alert">{localText(task.error, t)}</p>}
        {task.awaitingApproval && <p>{t('parallel.approvalHint')}</p>}
        {active && task.canStop === false && <p className="panel-note">{t('parallel.stopUnavailable')}</p>}
        {active && task.canStop !== false && stopDisabledReason !== undefined && <p className="panel-note">{stopDisabledReason}</p>}
        {active && task.canStop !== false && stopDisabledReason === undefined && (
          <Button size="sm" variant="danger" disabled={stopping} onClick={onStop}>
            {stopping ? t('common.loading') : t('tasks.stop')}
          </Button>
        )}
        {stopError !== undefined && (
          <p className="task-stop-failed" role="alert">
            {localText(stopError, t)}{' '}
            <Button size="sm" onClick={onStop}>
              {t('common.retry')}
            </Button>
          </p>
        )}
      </div>
      {children && <div className="task-children">{children}</div>}
    </details>
  );
}
