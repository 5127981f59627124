// A recording Ui for state-holder tests: navigation, message bars, dialogs and sheets, haptics and log lines.
import type { Navigation, RouteRequest } from './routes.ts';
import type { ConfirmRequest, DialogRequest, Dialogs, MessageBar, Messenger, Ui } from './ui.ts';
import { FakeHaptics } from '../../platform/testing/haptics.ts';

/**
 * One navigation call as it was made. Only `op` is certain to be present: `name`, `args` and
 * `fadeMs` are filled for the three calls that take a request, `result` for `pop`.
 */
export interface NavRecord {
  op: 'push' | 'pop' | 'replace' | 'clearAndPush';
  name?: string;
  args?: unknown;
  fadeMs?: number;
  result?: unknown;
}

/**
 * Logs calls instead of moving between screens, so `records` holds them in call order. A push
 * resolves at once rather than when a screen closes; put the result into `results` under the route
 * name before the code under test pushes.
 */
export class RecordingNavigation implements Navigation {
  readonly records: NavRecord[] = [];
  /** Results that pushes of a route name resolve with (undefined when absent). */
  readonly results = new Map<string, unknown>();
  /**
   * Set by the test alone: pushes and pops leave it as it is. At 1 `canPop` answers false, at 2 or
   * more true.
   */
  depth = 1;
  push<R = unknown>(request: RouteRequest): Promise<R | undefined> {
    this.records.push({ op: 'push', name: request.name, args: request.args, fadeMs: request.fadeMs });
    return Promise.resolve(this.results.get(request.name) as R | undefined);
  }
  pop(result?: unknown) {
    this.records.push({ op: 'pop', result });
  }
  replace(request: RouteRequest) {
    this.records.push({ op: 'replace', name: request.name, args: request.args, fadeMs: request.fadeMs });
  }
  clearAndPush(request: RouteRequest) {
    this.records.push({ op: 'clearAndPush', name: request.name, args: request.args, fadeMs: request.fadeMs });
  }
  canPop() {
    return this.depth > 1;
  }
}

export class RecordingMessenger implements Messenger {
  readonly bars: MessageBar[] = [];
  /**
   * Counts the calls to `hideCurrent`; the recorded bars stay in `bars`.
   */
  hidden = 0;
  show(bar: MessageBar) {
    this.bars.push(bar);
  }
  hideCurrent() {
    this.hidden++;
  }
  get texts(): string[] {
    return this.bars.map((b) => b.text);
  }
}

/**
 * Answers dialogs and sheets by id; an unanswered one fails the test loudly. A confirmation answers yes only for
 * an answer of true, as the confirm dialog does.
 */
export class ScriptedDialogs implements Dialogs {
  readonly shown: Array<{ kind: 'dialog' | 'sheet'; id: string }> = [];
  /** Every request as made, so a test can draw its content. */
  readonly requests: Array<DialogRequest<unknown>> = [];
  /** Every confirmation asked, so a test can read or draw it. */
  readonly confirms: ConfirmRequest[] = [];
  readonly answers = new Map<string, unknown>();
  showDialog<T>(request: DialogRequest<T>): Promise<T | undefined> {
    this.requests.push(request as DialogRequest<unknown>);
    return this.answer<T>('dialog', request.id);
  }
  showBottomSheet<T>(request: DialogRequest<T>): Promise<T | undefined> {
    this.requests.push(request as DialogRequest<unknown>);
    return this.answer<T>('sheet', request.id);
  }
  async confirm(request: ConfirmRequest): Promise<boolean> {
    this.confirms.push(request);
    return (await this.answer<unknown>('dialog', request.id)) === true;
  }
  private answer<T>(kind: 'dialog' | 'sheet', id: string): Promise<T | undefined> {
    this.shown.push({ kind, id });
    if (!this.answers.has(id)) return Promise.reject(new Error(`ScriptedDialogs: no answer for "${id}"`));
    return Promise.resolve(this.answers.get(id) as T | undefined);
  }
}

export interface RecordingUi extends Ui {
  nav: RecordingNavigation;
  messenger: RecordingMessenger;
  dialogs: ScriptedDialogs;
  haptics: FakeHaptics;
  log: { debug(line: string): void; lines: string[] };
}

/**
 * Builds fresh recorders on each call, so tests share no records. `log.lines` is the very array
 * that `debug` appends to; replacing it on the returned object would cut it off from later lines.
 */
export function recordingUi(): RecordingUi {
  const lines: string[] = [];
  return {
    nav: new RecordingNavigation(),
    messenger: new RecordingMessenger(),
    dialogs: new ScriptedDialogs(),
    haptics: new FakeHaptics(),
    log: { debug: (l: string) => void lines.push(l), lines },
  };
}
