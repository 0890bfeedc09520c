import { proceedAlways, QuitBeganError, type Proceed } from '../quit/quit-began';
import { DataHomeError, dataHomeFailureLine } from './data-home-error';
import { prepareTavonelDataHome, type DataHomeResult } from './data-home';
import { showDataHomeFailure, type DataHomeDecision } from './data-home-failure-window';

export interface DataHomeGateLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface DataHomeGateOperations {
  /** Default: `prepareTavonelDataHome`, logging through `log`. */
  readonly prepare?: (userHome: string) => Promise<DataHomeResult>;
  /** Default: `showDataHomeFailure`. */
  readonly show?: (error: DataHomeError) => Promise<DataHomeDecision>;
  /** Default: the console. */
  readonly log?: DataHomeGateLog;
  /**
   * Each preparation's wait, which stops the gate once the quit has begun (`QuitBeganError`):
   * a preparation that then fails shows no failure window. Default: nothing stops it.
   */
  readonly proceed?: Proceed;
}

/**
 * The start-up gate of the macOS data home: prepares it and, while that fails, shows the failure
 * window until the user retries successfully (true) or quits (false). Each retry is a complete
 * new preparation. A failure of the window itself propagates.
 */
export async function initializeTavonelDataHome(userHome: string, operations: DataHomeGateOperations = {}): Promise<boolean> {
  const log = operations.log ?? console;
  const prepare = operations.prepare ?? ((home: string) => prepareTavonelDataHome(home, { warn: (line) => log.warn(line) }));
  const show = operations.show ?? showDataHomeFailure;
  const proceed = operations.proceed ?? proceedAlways;
  for (;;) {
    let result: DataHomeResult;
    try {
      result = await proceed(prepare(userHome));
    } catch (error) {
      if (error instanceof QuitBeganError) throw error;
      const failure = error instanceof DataHomeError ? error : new DataHomeError('COPY_FAILED', { step: 'gate', cause: error });
      log.warn(dataHomeFailureLine(failure));
      if ((await show(failure)) === 'quit') return false;
      continue;
    }
    log.info(`Tavonel data home ready provider=local-data-home action=${result.action}`);
    return true;
  }
}
