/*
 * Records UI calls instead of drawing them, stamped with the given clock's time, and answers
 * dialogs from queues filled beforehand. One shared event list keeps the order across kinds;
 * toasts, modals, action sheets and scrolls also go to lists of their own. Modals and action
 * sheets have separate answer queues, so queuing for one does not shift the other.
 */
import type { ClockService } from '../clock';
import type {
  LoadingOptions,
  ModalOptions,
  ModalResult,
  ScrollOptions,
  ToastOptions,
  UiService,
} from './index';

export interface RecordedToast extends ToastOptions {
  at: number;
}

/**
 * Check the kind before reading further fields: the two hide events carry nothing but the time.
 */
export type UiEvent =
  | { kind: 'toast'; at: number; options: ToastOptions }
  | { kind: 'hideToast'; at: number }
  | { kind: 'showLoading'; at: number; options: LoadingOptions }
  | { kind: 'hideLoading'; at: number }
  | { kind: 'modal'; at: number; options: ModalOptions }
  | { kind: 'actionSheet'; at: number; itemList: string[] }
  | { kind: 'scroll'; at: number; options: ScrollOptions };

export interface FakeUi extends UiService {
  /** Every call, in order, with the fake time it came at. */
  readonly events: UiEvent[];
  /**
   * Toasts shown so far; hiding one leaves it in the list.
   */
  readonly toasts: RecordedToast[];
  /** Titles of the toasts, in order. */
  toastTitles(): string[];
  /** The loading indicator's title while it is up, else null. */
  readonly loading: string | null;
  readonly modals: ModalOptions[];
  readonly actionSheets: string[][];
  readonly scrolls: ScrollOptions[];
  /** Answers for the next modals, in order; when none is left a modal is confirmed. */
  answerModals(...answers: boolean[]): void;
  /** Answers for the next action sheets (the tapped index, or null for cancel); when none is left: cancel. */
  answerActionSheets(...answers: (number | null)[]): void;
}

export function createFakeUi(clock: ClockService): FakeUi {
  const events: UiEvent[] = [];
  const toasts: RecordedToast[] = [];
  const modals: ModalOptions[] = [];
  const actionSheets: string[][] = [];
  const scrolls: ScrollOptions[] = [];
  const modalAnswers: boolean[] = [];
  const sheetAnswers: (number | null)[] = [];
  let loading: string | null = null;

  return {
    events,
    toasts,
    modals,
    actionSheets,
    scrolls,
    // A getter, because the variable changes after this object is built; a copied value would stay
    // null.
    get loading() {
      return loading;
    },
    toastTitles: () => toasts.map((t) => t.title),
    showToast(options) {
      // Read once, so both records of a toast carry the same time.
      const at = clock.now();
      events.push({ kind: 'toast', at, options: { ...options } });
      toasts.push({ ...options, at });
    },
    hideToast() {
      events.push({ kind: 'hideToast', at: clock.now() });
    },
    showLoading(options) {
      events.push({ kind: 'showLoading', at: clock.now(), options: { ...options } });
      // A second call replaces the title, and one hide clears it however many calls came before,
      // as nothing counts them.
      loading = options.title;
    },
    hideLoading() {
      events.push({ kind: 'hideLoading', at: clock.now() });
      loading = null;
    },
    async showModal(options): Promise<ModalResult> {
      events.push({ kind: 'modal', at: clock.now(), options: { ...options } });
      modals.push({ ...options });
      // The queue's length is tested and not the value taken, since a queued false is a real
      // answer that must not fall back to true.
      const confirm = modalAnswers.length > 0 ? modalAnswers.shift()! : true;
      return { confirm, cancel: !confirm };
    },
    async showActionSheet({ itemList }) {
      events.push({ kind: 'actionSheet', at: clock.now(), itemList: [...itemList] });
      // Copied again, so this list and the event do not share an array.
      actionSheets.push([...itemList]);
      const answer = sheetAnswers.length > 0 ? sheetAnswers.shift()! : null;
      // An index outside the list counts as a cancel: with two items, 0 and 1 pass, while 2 and -1
      // give null. The queued answer is used up either way.
      return answer !== null && answer >= 0 && answer < itemList.length ? answer : null;
    },
    pageScrollTo(options) {
      events.push({ kind: 'scroll', at: clock.now(), options: { ...options } });
      scrolls.push({ ...options });
    },
    answerModals: (...answers) => void modalAnswers.push(...answers),
    answerActionSheets: (...answers) => void sheetAnswers.push(...answers),
  };
}
