// powerMonitor (events fired by the control side) and powerSaveBlocker (recorded).
import { EventEmitter } from 'node:events';
import { makeEvent } from './event';
import { onReset, record } from './state';

class PowerMonitor extends EventEmitter {
  idleTime = 0;
  onBatteryPower = false;
  thermalState: 'unknown' | 'nominal' | 'fair' | 'serious' | 'critical' = 'nominal';
  getSystemIdleTime(): number {
    return this.idleTime;
  }
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    // The threshold is inclusive: with 60, an idle time of 60 is 'idle' and 59 is 'active'. The
    // other two states are not produced.
    return this.idleTime >= idleThreshold ? 'idle' : 'active';
  }
  getCurrentThermalState(): string {
    return this.thermalState;
  }
  isOnBatteryPower(): boolean {
    return this.onBatteryPower;
  }
  /** Control side: suspend, resume, lock-screen, unlock-screen, shutdown (preventable), on-ac, on-battery... */
  _fire(event: string, fields?: Record<string, unknown>): boolean {
    const e = makeEvent(fields);
    this.emit(event, e);
    // emit calls the listeners synchronously, so a preventDefault() made during the call shows
    // here, but one made after an await does not.
    return e.defaultPrevented;
  }
  _reset(): void {
    // The instance is a shared singleton, so listeners left by one test would otherwise fire in
    // the next.
    this.removeAllListeners();
    this.idleTime = 0;
    this.onBatteryPower = false;
    this.thermalState = 'nominal';
  }
}

export const powerMonitor = new PowerMonitor();

const blockers = new Map<number, string>();
let nextBlocker = 0;
export const powerSaveBlocker = {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    record('powerSaveBlocker.start', type);
    blockers.set(nextBlocker, type);
    // Returns the id just stored, then advances. The first id is 0, so callers must not test it
    // for truthiness.
    return nextBlocker++;
  },
  stop(id: number): boolean {
    record('powerSaveBlocker.stop', id);
    // True only while the id was active; stopping it twice gives false the second time.
    return blockers.delete(id);
  },
  isStarted(id: number): boolean {
    return blockers.has(id);
  },
};

onReset(() => {
  powerMonitor._reset();
  blockers.clear();
  nextBlocker = 0;
});
