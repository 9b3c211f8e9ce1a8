// The host as the pages see it, in types: the window's `solvarine` bridge
// record (`SolvarineBridge`, `bridge-api.ts`), derived from the channel
// manifest of `shared/ipc/`, and what each channel answers
// (`ChannelAnswers`, `channel-answers.ts`), which the host's registry holds
// every handler to, and what the remote call gate answers itself
// (`GateAnswers`, `gate-answers.ts`). The records the answers are made of that no other shared
// folder holds live in `answers/`, one file per area.
export type * from './bridge-api';
export type * from './channel-answers';
export type * from './gate-answers';
