/** The streams every central backend offers: adapter state, scanning flag and scan results. */
import { BroadcastStream, type Stream } from './stream.js';
import { type AdapterState, BleCentral, type ScanResult } from './types.js';

export abstract class CentralStreams extends BleCentral {
  protected readonly adapter: BroadcastStream<AdapterState>;
  protected readonly scanning = new BroadcastStream<boolean>(true, false);
  private readonly results = new BroadcastStream<ScanResult[]>(true, []);
  private readonly resultsNoReplay = new BroadcastStream<ScanResult[]>();

  constructor(initial: AdapterState) {
    super();
    this.adapter = new BroadcastStream<AdapterState>(true, initial);
  }

  get adapterState(): Stream<AdapterState> {
    return this.adapter;
  }

  get adapterStateNow(): AdapterState {
    return this.adapter.value ?? 'unknown';
  }

  get isScanning(): Stream<boolean> {
    return this.scanning;
  }

  get isScanningNow(): boolean {
    return this.scanning.value === true;
  }

  get scanResults(): Stream<ScanResult[]> {
    return this.results;
  }

  get onScanResults(): Stream<ScanResult[]> {
    return this.resultsNoReplay;
  }

  /** Publishes a new results list (each stream gets its own copy). */
  protected publishList(list: readonly ScanResult[]): void {
    this.results.add([...list]);
    this.resultsNoReplay.add([...list]);
  }

  /** Reports an error on both result streams. */
  protected resultsError(e: unknown): void {
    this.results.addError(e);
    this.resultsNoReplay.addError(e);
  }
}
