// What the composer reads from the host while it is shown: the protection
// switch (the PC's default, followed as it changes, and whether the masking
// models are there for a protected turn), the account's models, the
// session's slash commands and the files an @-mention names.
import { useEffect, useRef, useState } from 'react';
import type { ModelOption } from '../../../shared/accounts/model-catalogue';
import { modelNeverComes, prepareNerModels } from '../../shell/ner-models';
import { loadComposerModels, loadSessionCommands, onSecurityDefaultChanged, readSecurityDefault, searchMentionFiles } from './composer-actions';
import type { SessionCommand } from '../../parts/composer/input-aids';

const MENTION_SEARCH_MS = 150;

export interface SecuritySwitch {
  /** The switch for the next message; null until the PC has said its default. */
  on: boolean | null;
  /** Flips the switch for the next message only. */
  toggle(): void;
  /** After a send: back to the PC's default. */
  reset(): void;
  /** The switch is on but the masking models are not there, so a message cannot go out. */
  maskingMissing: boolean;
}

export function useSecuritySwitch(): SecuritySwitch {
  const [securityDefault, setSecurityDefault] = useState(false);
  const [on, setOn] = useState<boolean | null>(null);
  // Whether the masking models are ready, known once a preparation for a protected turn has settled.
  const [maskingReady, setMaskingReady] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    readSecurityDefault().then(
      (value) => {
        if (!live) return;
        setSecurityDefault(value);
        setOn(value);
      },
      () => live && setOn(false),
    );
    const stop = onSecurityDefaultChanged((value) => {
      setSecurityDefault(value);
      setOn(value);
    });
    return () => {
      live = false;
      stop();
    };
  }, []);

  useEffect(() => {
    if (on !== true) return;
    let live = true;
    prepareNerModels().then(
      () => live && setMaskingReady(true),
      // A version without the model masks by its rules alone: nothing to wait for.
      (error) => live && setMaskingReady(modelNeverComes(error)),
    );
    return () => {
      live = false;
    };
  }, [on]);

  return {
    on,
    toggle: () => setOn((current) => !current),
    reset: () => setOn(securityDefault),
    maskingMissing: on === true && maskingReady === false,
  };
}

/** The account's settled models; asked again when the account, its provider or its catalogue changes. */
export function useComposerModels(profileId: string | undefined, executionProviderId: string | null | undefined, catalogueKey: string | null | undefined): ModelOption[] {
  const [models, setModels] = useState<ModelOption[]>([]);
  useEffect(() => {
    if (!profileId) return;
    let live = true;
    loadComposerModels(profileId, executionProviderId).then(
      (answer) => live && setModels(answer),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [profileId, executionProviderId, catalogueKey]);
  return models;
}

/** The session's slash commands, asked for once, the first time `wanted` holds; null until then. */
export function useSessionCommands(sessionId: string, wanted: boolean): SessionCommand[] | null {
  const [commands, setCommands] = useState<SessionCommand[] | null>(null);
  const asked = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!wanted || asked.current) return;
    asked.current = true;
    void loadSessionCommands(sessionId).then((list) => mounted.current && setCommands(list));
  }, [wanted, sessionId]);
  return commands;
}

/** The session's files for an @-mention, searched once the query has stood still a moment; none for no query. */
export function useMentionFiles(sessionId: string, query: string | undefined): string[] {
  const [paths, setPaths] = useState<string[]>([]);
  useEffect(() => {
    if (query === undefined || query === '') {
      setPaths([]);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      void searchMentionFiles(sessionId, query).then((found) => live && setPaths(found));
    }, MENTION_SEARCH_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query, sessionId]);
  return paths;
}
