/*
 * Gives tests an in-memory device: a test queues outcomes and sets state, fires events by hand,
 * then reads back the calls that were recorded. The scanner, analytics and keyboard are made once
 * per device and also sit under `plugins`, so either route reaches the same records. Scans and
 * tracker starts answer in a microtask, unless a start is held back; events, views and keyboard
 * calls answer before they return.
 */
import type {
  AnalyticsClient,
  BarcodeScanner,
  ConnectionType,
  DeviceBridge,
  DeviceEventName,
  DevicePlatform,
  ExitService,
  Failure,
  ScanResult,
  SoftKeyboard,
  Success,
} from '../../src/platform/device/definitions';

/**
 * `error` reaches the caller through `onError`, while `throws` is raised out of `scan` itself.
 */
type ScanOutcome = { result: ScanResult } | { error: unknown } | { throws: Error };

/** A scanner that answers with queued outcomes and remembers the options of every call. */
export class TestScanner implements BarcodeScanner {
  readonly calls: (readonly string[])[] = [];
  private readonly outcomes: ScanOutcome[] = [];

  willRead(text: string, format = 'EAN_13'): void {
    this.outcomes.push({ result: { text, format, cancelled: false } });
  }

  willCancel(): void {
    // Cancelling counts as a result, so it arrives through `onResult` with empty text.
    this.outcomes.push({ result: { text: '', format: '', cancelled: true } });
  }

  willFail(error: unknown): void {
    this.outcomes.push({ error });
  }

  willThrow(error: Error): void {
    this.outcomes.push({ throws: error });
  }

  scan(
    onResult: (result: ScanResult) => void,
    onError: (error: unknown) => void,
    options: readonly string[],
  ): void {
    // Copied and recorded first, so calls that throw or stay unanswered are listed too.
    this.calls.push([...options]);
    const outcome = this.outcomes.shift();
    // With nothing queued the scan stays open: neither callback runs.
    if (!outcome) return;
    if ('throws' in outcome) throw outcome.throws;
    queueMicrotask(() => ('result' in outcome ? onResult(outcome.result) : onError(outcome.error)));
  }
}

export type AnalyticsCall =
  | { op: 'start'; accountId: string; period: number }
  | { op: 'event'; category: string; action: string; label: string; value: number }
  | { op: 'view'; page: string };

/** An analytics client that records its calls; starts succeed unless told otherwise. */
export class TestAnalytics implements AnalyticsClient {
  available?: boolean;
  readonly calls: AnalyticsCall[] = [];
  startOutcome: 'success' | 'failure' | 'pending' = 'success';
  private pending: (() => void)[] = [];

  startTrackerWithId(success: Success<unknown>, failure: Failure, accountId: string, period: number): void {
    this.calls.push({ op: 'start', accountId, period });
    // Reads `startOutcome` when it runs, not when the start was made, which is why `settleStarts`
    // sets the outcome before settling.
    const settle = () => (this.startOutcome === 'failure' ? failure('start refused') : success('ok'));
    if (this.startOutcome === 'pending') this.pending.push(settle);
    else queueMicrotask(settle);
  }

  /** Settles starts held back while `startOutcome` was 'pending'. */
  settleStarts(outcome: 'success' | 'failure'): void {
    this.startOutcome = outcome;
    // `splice(0)` empties the list first, so a held start settles only once, even if a callback
    // calls back in.
    for (const settle of this.pending.splice(0)) settle();
  }

  trackEvent(
    success: Success<unknown>,
    _f: Failure,
    category: string,
    action: string,
    label: string,
    value: number,
  ): void {
    this.calls.push({ op: 'event', category, action, label, value });
    success('ok');
  }

  trackView(success: Success<unknown>, _f: Failure, page: string): void {
    this.calls.push({ op: 'view', page });
    success('ok');
  }

  views(): string[] {
    return this.calls.flatMap((c) => (c.op === 'view' ? [c.page] : []));
  }

  opens(): number {
    return this.calls.filter((c) => c.op === 'event' && c.action === 'Open').length;
  }
}

export class TestKeyboard implements SoftKeyboard {
  readonly calls: ('show' | 'hide')[] = [];
  show(success: Success<unknown>): void {
    this.calls.push('show');
    success(undefined);
  }
  hide(success: Success<unknown>): void {
    this.calls.push('hide');
    success(undefined);
  }
  isShowing(success: Success<boolean>): void {
    // Answers false even after `show`, and the query is not recorded.
    success(false);
  }
}

/** A scriptable device: fire its events, set its connection, queue scanner outcomes, read analytics calls. */
export class TestDevice implements DeviceBridge {
  platform: DevicePlatform | '';
  version: string;
  connection: ConnectionType = 'wifi';
  splashHidden = false;
  readonly splashScreen = {
    hide: () => {
      this.splashHidden = true;
    },
  };
  appService: ExitService | undefined;
  deviceService: ExitService | undefined;
  readonly scanner = new TestScanner();
  readonly analytics = new TestAnalytics();
  readonly keyboard = new TestKeyboard();
  /**
   * Must stay below the three fields it reads, as initialisers run in order.
   */
  readonly plugins = { barcodeScanner: this.scanner, analytics: this.analytics, keyboard: this.keyboard };
  private readonly listeners = new Map<DeviceEventName, (() => void)[]>();

  constructor(
    options: { platform?: DevicePlatform | ''; version?: string; connection?: ConnectionType } = {},
  ) {
    // `??` keeps an empty string, so a platform of '' stays '' and only a missing one becomes
    // 'Android'.
    this.platform = options.platform ?? 'Android';
    this.version = options.version ?? '13';
    this.connection = options.connection ?? 'wifi';
  }

  connectionType(): ConnectionType {
    // Read at call time; changing `connection` fires no event, so a test fires it separately.
    return this.connection;
  }

  addEventListener(name: DeviceEventName, handler: () => void): void {
    const list = this.listeners.get(name) ?? [];
    list.push(handler);
    this.listeners.set(name, list);
  }

  fire(name: DeviceEventName): void {
    // Runs handlers synchronously in the order added; one registered twice runs twice, and a throw
    // stops the rest.
    for (const handler of this.listeners.get(name) ?? []) handler();
  }
}
