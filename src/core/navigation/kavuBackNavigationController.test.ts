/*
 * Pins down how the Back controller picks an action for a press, how it throttles presses, when it
 * notifies listeners and what it remembers per section. Tests set the controller's flags, section
 * index and navigator keys directly, then read the answer or the state. Section registrations and
 * focus memory are keyed by section index, so several tests switch the current section to look at
 * another entry. A manual clock makes the throttle limits exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock } from '../../platform/clock.ts';
import type { FocusNode } from '../../platform/focus/focusNode.ts';
import {
  type BackNavigatorKey,
  KavuBackNavigationController,
  KavuBackNavigationResult as R,
} from './kavuBackNavigationController.ts';

let clock: ManualClock;
let restoreClock: () => void;

beforeEach(() => {
  // A start far from 0 lets the throttle tests tell a recorded press time from the 0 that
  // clearState leaves.
  clock = new ManualClock(1_700_000_000_000);
  restoreClock = setClock(clock);
});

afterEach(() => restoreClock());

/**
 * A navigator reduced to the one question the pop test asks of it.
 */
const navigator = (canPop: boolean): BackNavigatorKey => ({ currentState: { canPop: () => canPop } });

/**
 * The count sits in an object so that the test sees later increases; a bare number would be copied
 * on return.
 */
function counting(controller: KavuBackNavigationController): { count: number } {
  const counter = { count: 0 };
  controller.addListener(() => counter.count++);
  return counter;
}

/** A stand-in node: only the probe and the focusability test are consulted. */
function fakeNode(canRequestFocus = true) {
  // Disposal is final, while focusability can be switched both ways. The two are kept apart
  // because the controller's focus memory has to cope with each.
  let disposed = false;
  let focusable = canRequestFocus;
  return {
    node: {
      addListener() {
        // canRequestFocus is false for a disposed node and for a merely unfocusable one; only this
        // throw tells them apart.
        if (disposed) throw new Error('disposed');
      },
      removeListener() {},
      get canRequestFocus() {
        return focusable && !disposed;
      },
    } as unknown as FocusNode,
    dispose: () => {
      disposed = true;
    },
    setFocusable: (value: boolean) => {
      focusable = value;
    },
  };
}

describe('handleBackPress', () => {
  // Each row names just what matters to it. Omitted flags become false, the section becomes 0 and
  // the key list becomes empty.
  interface Screen {
    showcase?: boolean;
    blocking?: boolean;
    keyboard?: boolean;
    dialog?: boolean;
    player?: boolean;
    branch?: number;
    /** Navigator keys; `true` can pop, `false` cannot, `null` has no navigator. */
    keys?: Array<boolean | null>;
    /**
     * When left out, no reset callbacks are registered for the section at all, which differs from
     * a callback that answers false.
     */
    canReset?: () => boolean;
  }
  // A row that sets two competing states shows which one wins: the keyboard goes before a dialog,
  // a dialog before the player, a pop before a category reset. With nothing else to do, a section
  // other than 0 leads to Home and section 0 to the exit dialog.
  it.each<[string, Screen, R]>([
    [
      'showcase beats a dialog and the player',
      { showcase: true, dialog: true, player: true },
      R.dismissShowcase,
    ],
    ['the exit-playback dialog makes Back do nothing', { blocking: true, dialog: true }, R.ignore],
    [
      'an edited field over a dialog closes the keyboard first',
      { keyboard: true, dialog: true },
      R.closeKeyboard,
    ],
    ['a dialog over the player closes the dialog', { dialog: true, player: true }, R.closeDialog],
    ['the player asks whether to leave', { player: true }, R.showPlaybackExitDialog],
    [
      'a pushed detail page pops',
      { branch: 4, keys: [false, false, false, false, true], canReset: () => true },
      R.popNestedRoute,
    ],
    [
      'a selected category resets',
      { branch: 4, keys: [false, false, false, false, false], canReset: () => true },
      R.resetCategory,
    ],
    ['a section root without category goes home', { branch: 4, canReset: () => false }, R.goHome],
    ['Home with nothing to pop or reset asks to exit', {}, R.showExitDialog],
    ['a branch index outside the keys skips the pop test', { branch: 3, keys: [true] }, R.goHome],
    ['a negative branch index skips the pop test', { branch: -1, keys: [true] }, R.goHome],
    ['a navigator that does not exist cannot pop', { keys: [null] }, R.showExitDialog],
    [
      'a failing reset test counts as no category',
      {
        // The error must stay inside handleBackPress. The section is 0 by default, so without a
        // category the answer is the exit dialog.
        canReset: () => {
          throw new Error('boom');
        },
      },
      R.showExitDialog,
    ],
  ])('%s', (_name, screen, expected) => {
    // The showcase state is read through a function given at construction, while the other states
    // are assigned to the controller afterwards.
    const controller = new KavuBackNavigationController({ isShowcaseActive: () => screen.showcase === true });
    controller.isBlockingDialogOpen = screen.blocking ?? false;
    controller.isKeyboardOrEditingActive = screen.keyboard ?? false;
    controller.isDialogOpen = screen.dialog ?? false;
    controller.isPlayerOpen = screen.player ?? false;
    controller.currentBranchIndex = screen.branch ?? 0;
    controller.navigatorKeys = (screen.keys ?? []).map((k) =>
      k === null ? { currentState: null } : navigator(k),
    );
    // Registered under the same index that was just made current, since the reset test concerns
    // the current section. The label and reset callbacks are mere fillers here.
    if (screen.canReset)
      controller.registerBranch(
        screen.branch ?? 0,
        screen.canReset,
        () => '',
        () => {},
      );
    expect(controller.handleBackPress()).toBe(expected);
  });

  it('changes no state and never yields exitConfirmed', () => {
    const controller = new KavuBackNavigationController();
    const counter = counting(controller);
    controller.handleBackPress();
    // handleBackPress only answers what should happen; acting on the answer is left to its caller,
    // so listeners have nothing to hear about.
    expect(counter.count).toBe(0);
    expect(R.values.map(String)).toContain('KavuBackNavigationResult.exitConfirmed');
    // Pins the position of each of the ten results, so inserting or reordering one shows up here.
    expect(R.values.map((v) => v.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('isThrottled', () => {
  // Times are milliseconds since the first press, not gaps between presses. In the last row the
  // presses at 0, 600 and 1200 are accepted. If the refused press at 300 moved the reference, the
  // one at 600 would be only 300 ms after it and would be refused too.
  it.each<[string, number[], boolean[]]>([
    ['the first press is accepted', [0], [false]],
    ['499 ms later is throttled', [0, 499], [false, true]],
    ['500 ms later is accepted', [0, 500], [false, false]],
    [
      'a throttled press does not move the reference',
      [0, 300, 600, 900, 1200],
      [false, true, false, true, false],
    ],
  ])('%s', (_name, times, expected) => {
    const controller = new KavuBackNavigationController();
    const answers: boolean[] = [];
    let at = 0;
    for (const t of times) {
      // The clock takes a distance, so the previous time is subtracted from the row's absolute
      // one.
      clock.advance(t - at);
      at = t;
      answers.push(controller.isThrottled('Key Event'));
    }
    expect(answers).toEqual(expected);
  });

  it('records the wall-clock time of accepted presses and notifies on every press', () => {
    const controller = new KavuBackNavigationController();
    const counter = counting(controller);
    controller.isThrottled();
    const accepted = controller.lastBackPressTime;
    clock.advance(100);
    // At 100 ms this press falls inside the 500 ms window: it leaves the recorded time alone but
    // still notifies, which gives the count of 2.
    controller.isThrottled();
    expect(accepted).toBe(1_700_000_000_000);
    expect(controller.lastBackPressTime).toBe(accepted);
    expect(counter.count).toBe(2);
  });

  it('accepts the first press after clearState at once', () => {
    const controller = new KavuBackNavigationController();
    controller.isThrottled();
    // The clock does not move between the two presses, so the second can pass only because the
    // reference was cleared.
    controller.clearState();
    expect(controller.lastBackPressTime).toBe(0);
    expect(controller.isThrottled()).toBe(false);
  });
});

describe('notifications', () => {
  it('flag setters and the section index notify only on a change; navigator keys always', () => {
    const controller = new KavuBackNavigationController();
    const counter = counting(controller);
    controller.isDialogOpen = true;
    controller.isDialogOpen = true;
    controller.isPlayerOpen = true;
    controller.isKeyboardOrEditingActive = false;
    controller.currentBranchIndex = 0;
    controller.currentBranchIndex = 2;
    controller.navigatorKeys = [];
    controller.navigatorKeys = [];
    // One each for the dialog, the player and the move to section 2, and two for the navigator
    // keys, although both lists are empty. The repeated dialog flag, the keyboard flag that was
    // already false and the section that was already 0 add nothing.
    expect(counter.count).toBe(5);
  });

  it('plain fields, default-focus registrations and focus memory do not notify', () => {
    const controller = new KavuBackNavigationController();
    const counter = counting(controller);
    controller.isBlockingDialogOpen = true;
    controller.onGoHome = () => {};
    controller.registerFocusDefaultContent(1, () => {});
    controller.unregisterFocusDefaultContent(1);
    controller.lastFocusedContentNode = fakeNode().node;
    controller.recordDialogOpened();
    // The count is still 0 here, so the four calls that follow account for the whole of the final
    // 4.
    expect(counter.count).toBe(0);
    controller.registerBranch(
      2,
      () => true,
      () => 'x',
      () => {},
    );
    controller.unregisterBranch(2);
    controller.confirmExit();
    controller.clearState();
    expect(counter.count).toBe(4);
  });

  it('a throwing listener does not stop the others', () => {
    const controller = new KavuBackNavigationController();
    // Added before the counter, so that its error comes first and would cut the counter off if it
    // were not contained. The setter must not throw either.
    controller.addListener(() => {
      throw new Error('listener');
    });
    const counter = counting(controller);
    controller.isDialogOpen = true;
    expect(counter.count).toBe(1);
  });
});

describe('section registrations', () => {
  it('reset callbacks are stored per section and removed together', () => {
    const controller = new KavuBackNavigationController();
    let resets = 0;
    // The callbacks are, in order, whether a reset is possible, the category's label and the reset
    // itself.
    controller.registerBranch(
      5,
      () => true,
      () => 'Comedy',
      () => resets++,
    );
    controller.resetActiveBranch(5);
    // Section 4 has no registration, so this call does nothing and the count stays at 1.
    controller.resetActiveBranch(4);
    expect(resets).toBe(1);
    // The controller hands back the label callback and not its text, hence the second call; for an
    // unregistered section it is undefined.
    expect(controller.activeCategoryCallback(5)?.()).toBe('Comedy');
    controller.unregisterBranch(5);
    expect(controller.canResetActiveBranch(5)).toBe(false);
    expect(controller.activeCategoryCallback(5)).toBeUndefined();
  });

  it('the later default-focus registration for a section wins; unregistering removes it for both', () => {
    const controller = new KavuBackNavigationController();
    const ran: string[] = [];
    controller.registerFocusDefaultContent(6, () => ran.push('personal'));
    controller.registerFocusDefaultContent(6, () => ran.push('settings'));
    controller.focusDefaultContentForBranch(6);
    // A section has one slot, and removal goes by section index, not by callback. The replaced
    // "personal" callback does not come back, so the next focus call runs nothing.
    controller.unregisterFocusDefaultContent(6);
    controller.focusDefaultContentForBranch(6);
    expect(ran).toEqual(['settings']);
  });

  it('requestSidebarFocus runs the installed callback, and nothing without one', () => {
    const controller = new KavuBackNavigationController();
    let requests = 0;
    // No callback is installed yet, so this request is dropped and not saved up: installing one
    // later yields a count of 1, not 2.
    controller.requestSidebarFocus();
    controller.onRequestSidebarFocus = () => requests++;
    controller.requestSidebarFocus();
    expect(requests).toBe(1);
  });
});

describe('focus memory', () => {
  it('remembers one node per section', () => {
    const controller = new KavuBackNavigationController();
    const home = fakeNode().node;
    const movies = fakeNode().node;
    // The setter files the node under the section current at that moment, and the getter reads by
    // the current section too, so switching back to 0 brings the first node back.
    controller.lastFocusedContentNode = home;
    controller.currentBranchIndex = 4;
    controller.lastFocusedContentNode = movies;
    expect(controller.lastFocusedContentNode).toBe(movies);
    controller.currentBranchIndex = 0;
    expect(controller.lastFocusedContentNode).toBe(home);
  });

  it('reports a disposed or unfocusable node as none', () => {
    const controller = new KavuBackNavigationController();
    const gone = fakeNode();
    controller.lastFocusedContentNode = gone.node;
    gone.dispose();
    expect(controller.lastFocusedContentNode).toBeNull();
    // This node is alive but cannot take focus, the second way to get null.
    controller.lastFocusedContentNode = fakeNode(false).node;
    expect(controller.lastFocusedContentNode).toBeNull();
  });

  it('keeps the entry of a node that cannot take focus for now, and reports it once it can again', () => {
    const controller = new KavuBackNavigationController();
    const hidden = fakeNode(false);
    controller.lastFocusedContentNode = hidden.node;
    // Reading null must not delete the entry. The node is not assigned again below, so the last
    // check passes only if it was kept.
    expect(controller.lastFocusedContentNode).toBeNull();
    hidden.setFocusable(true);
    expect(controller.lastFocusedContentNode).toBe(hidden.node);
  });

  it('clearFocusedNode forgets the node in every section; clearContentFocusNodes forgets all', () => {
    const controller = new KavuBackNavigationController();
    const shared = fakeNode().node;
    const other = fakeNode().node;
    controller.lastFocusedContentNode = shared;
    controller.currentBranchIndex = 1;
    controller.lastFocusedContentNode = shared;
    controller.currentBranchIndex = 2;
    controller.lastFocusedContentNode = other;
    // The shared node sits in sections 0 and 1 while section 2 is current, so clearing it has to
    // reach past the current section and leave the other node alone.
    controller.clearFocusedNode(shared);
    expect(controller.lastFocusedContentNode).toBe(other);
    controller.currentBranchIndex = 1;
    expect(controller.lastFocusedContentNode).toBeNull();
    controller.clearContentFocusNodes();
    controller.currentBranchIndex = 2;
    expect(controller.lastFocusedContentNode).toBeNull();
  });
});

describe('clearState', () => {
  it('resets the session state and keeps keys, player, blocking flag and playback-exit callback', () => {
    const controller = new KavuBackNavigationController();
    const keys = [navigator(false)];
    const exit = () => {};
    // The values set from here to the playback-exit callback must survive clearState; the dialog
    // flag and what follows must not.
    controller.navigatorKeys = keys;
    controller.isPlayerOpen = true;
    controller.isBlockingDialogOpen = true;
    controller.onShowPlaybackExitDialog = exit;
    controller.isDialogOpen = true;
    controller.isKeyboardOrEditingActive = true;
    controller.currentBranchIndex = 3;
    controller.onGoHome = () => {};
    controller.onCloseKeyboard = () => {};
    controller.onRequestSidebarFocus = () => {};
    controller.registerBranch(
      3,
      () => true,
      () => 'x',
      () => {},
    );
    let defaultFocusRuns = 0;
    controller.registerFocusDefaultContent(3, () => defaultFocusRuns++);
    controller.lastFocusedContentNode = fakeNode().node;
    controller.clearState();
    expect([
      controller.isDialogOpen,
      controller.isKeyboardOrEditingActive,
      controller.currentBranchIndex,
    ]).toEqual([false, false, 0]);
    expect([controller.onGoHome, controller.onCloseKeyboard, controller.onRequestSidebarFocus]).toEqual([
      null,
      null,
      null,
    ]);
    // Asked by explicit index, so these two checks hold whatever section is current.
    expect(controller.canResetActiveBranch(3)).toBe(false);
    expect(controller.activeCategoryCallback(3)).toBeUndefined();
    // clearState has put the section back to 0. The focus memory is read for the current section,
    // so without going back to 3 the null would say nothing about the node stored there.
    controller.currentBranchIndex = 3;
    expect(controller.lastFocusedContentNode).toBeNull();
    controller.focusDefaultContentForBranch(3);
    expect(defaultFocusRuns).toBe(0);
    expect(controller.navigatorKeys).toEqual(keys);
    // These outlive clearState, so code that ends a session cannot count on it to lower the player
    // or blocking flag.
    expect([
      controller.isPlayerOpen,
      controller.isBlockingDialogOpen,
      controller.onShowPlaybackExitDialog,
    ]).toEqual([true, true, exit]);
  });

  it('after clearState Back on the sign-in screen asks to exit', () => {
    const controller = new KavuBackNavigationController();
    // Both settings have to be undone for the expected answer: an open dialog would give
    // closeDialog, and section 5 on its own would give goHome.
    controller.currentBranchIndex = 5;
    controller.isDialogOpen = true;
    controller.clearState();
    expect(controller.handleBackPress()).toBe(R.showExitDialog);
  });
});
