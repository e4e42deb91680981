/**
 * The app's history entries, kept apart from the browser so that their rules can be tested
 * without one. The app keeps a few entries whatever the depth of its stack: the base entry and,
 * while screens are open above the bottom one, up to GUARDS entries above it, one per open
 * screen. A browser keeps only so many entries per tab, so one entry per route would stop the
 * system back working deep in a long session. After a back request the app steps forward onto
 * the entries it left (a traversal: a new entry made without a user's tap could be skipped by the
 * browser's back button), and the few entries absorb presses made faster than that step.
 */
export const GUARDS = 3;

export interface HistoryState {
  /** Screens open above the bottom one. */
  readonly open: number;
  /** The entry the page is on: 0 the base, 1 to GUARDS above it. */
  readonly at: number;
  /** The highest entry of ours that the browser holds. */
  readonly top: number;
  /** A step of ours is under way: nothing more is asked of the browser until it arrives. */
  readonly stepping: boolean;
  /** Backward steps of ours still to arrive: they are not presses. */
  readonly ownBack: number;
}

export type HistoryEvent =
  /** The app opened or closed screens: this many are open now. */
  | { readonly type: 'stack'; readonly open: number }
  /** The page arrived on the entry of ours with this index. */
  | { readonly type: 'arrived'; readonly index: number }
  /** The page arrived on an entry that is not ours (one of an earlier load, or another page's). */
  | { readonly type: 'foreign' };

/** What the event asks of the navigator and the browser, in this order. */
export interface HistoryStep {
  readonly state: HistoryState;
  /** Screens to close from the top, one per press. */
  readonly close: number;
  /** Entries to push, with these indexes. */
  readonly push: readonly number[];
  /** A traversal to make (history.go), when not 0. */
  readonly go: number;
  /** The press goes on to the system: back past our entries. */
  readonly leave: boolean;
}

export const AT_START: HistoryState = { open: 0, at: 0, top: 0, stepping: false, ownBack: 0 };

const nothing = { close: 0, push: [], go: 0, leave: false } as const;

export function stepHistory(state: HistoryState, event: HistoryEvent): HistoryStep {
  switch (event.type) {
    case 'stack':
      return { ...sync({ ...state, open: event.open }), close: 0, leave: false };
    case 'arrived': {
      let { ownBack } = state;
      let presses = 0;
      if (event.index < state.at) {
        const own = Math.min(ownBack, state.at - event.index);
        ownBack -= own;
        presses = state.at - event.index - own;
      }
      // Each step back that was not ours is one press: one thing closed.
      const close = Math.min(presses, state.open);
      const arrived = { ...state, open: state.open - close, at: event.index, stepping: false, ownBack };
      // A press that finds nothing left to close (the app closed it meanwhile) is a press on the
      // bottom screen: it goes on to the system.
      if (presses > close && event.index === 0 && arrived.open === 0) return { ...nothing, state: arrived, close, leave: true };
      return { ...sync(arrived), close, leave: false };
    }
    case 'foreign':
      // Back from the bottom screen onto an entry of an earlier load: keep going to the system.
      if (state.open === 0) return { ...nothing, state: { ...state, stepping: false }, leave: true };
      // Our entries are gone; what is open is closed one a press from new ones made here.
      return { ...sync({ open: state.open - 1, at: 0, top: 0, stepping: false, ownBack: 0 }), close: 1, leave: false };
  }
}

/** Brings the entries in line with the stack: one entry per open screen, up to GUARDS. */
function sync(state: HistoryState): { state: HistoryState; push: readonly number[]; go: number } {
  const want = Math.min(state.open, GUARDS);
  if (state.stepping || want === state.at) return { state, push: [], go: 0 };
  if (want > state.at && state.top > state.at) {
    return { state: { ...state, stepping: true }, push: [], go: Math.min(want, state.top) - state.at };
  }
  if (want > state.at) {
    const push = Array.from({ length: want - state.at }, (_, i) => state.at + 1 + i);
    return { state: { ...state, at: want, top: want }, push, go: 0 };
  }
  return { state: { ...state, stepping: true, ownBack: state.ownBack + state.at - want }, push: [], go: want - state.at };
}
