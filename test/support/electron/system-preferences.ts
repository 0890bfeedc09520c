// systemPreferences: media access and user defaults are the test's answers.
import { EventEmitter } from 'node:events';
import { onReset, record } from './state';

type MediaStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/**
 * Shared mutable answers: tests assign to these fields and the class below reads them at call
 * time, so a change takes effect at once. _reset restores the same values, so a changed default
 * must be changed there too.
 */
export const systemPreferencesScript = {
  mediaAccess: { microphone: 'granted', camera: 'granted', screen: 'granted' } as Record<string, MediaStatus>,
  /** The answer of askForMediaAccess (macOS prompt). */
  askAnswer: { microphone: true, camera: true } as Record<string, boolean>,
  userDefaults: {} as Record<string, unknown>,
  accentColor: '0a84ffff',
  trustedAccessibilityClient: true,
};

class SystemPreferences extends EventEmitter {
  /**
   * One counter serves all three subscribe methods, so ids do not repeat across the kinds until a
   * reset.
   */
  #subscriptions = 0;
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaStatus {
    return systemPreferencesScript.mediaAccess[mediaType] ?? 'not-determined';
  }
  /**
   * The scripted answer matters just while the status is 'not-determined', and it then becomes the
   * lasting status. With the default 'granted', an answer of false still yields true. To play a
   * refusal, set mediaAccess.camera to 'not-determined' and askAnswer.camera to false: the status
   * turns 'denied' and the result is false.
   */
  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    record('systemPreferences.askForMediaAccess', mediaType);
    const granted = systemPreferencesScript.askAnswer[mediaType] ?? false;
    if (systemPreferencesScript.mediaAccess[mediaType] === 'not-determined') {
      systemPreferencesScript.mediaAccess[mediaType] = granted ? 'granted' : 'denied';
    }
    return systemPreferencesScript.mediaAccess[mediaType] === 'granted';
  }
  getUserDefault(key: string, type: string): unknown {
    const v = systemPreferencesScript.userDefaults[key];
    // Compared with undefined so that stored values such as false, 0 or '' are returned as they
    // are. An unset key gives the empty value of the requested type, or undefined for a type not
    // listed.
    if (v !== undefined) return v;
    return { string: '', boolean: false, integer: 0, float: 0, double: 0, url: '', array: [], dictionary: {} }[type];
  }
  setUserDefault(key: string, type: string, value: unknown): void {
    void type;
    systemPreferencesScript.userDefaults[key] = value;
  }
  removeUserDefault(key: string): void {
    delete systemPreferencesScript.userDefaults[key];
  }
  registerDefaults(defaults: Record<string, unknown>): void {
    // Fills in missing keys and leaves existing ones alone, so a value set by the user or
    // registered earlier wins.
    for (const [k, v] of Object.entries(defaults)) if (!(k in systemPreferencesScript.userDefaults)) systemPreferencesScript.userDefaults[k] = v;
  }
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    void prompt;
    return systemPreferencesScript.trustedAccessibilityClient;
  }
  getAccentColor(): string {
    return systemPreferencesScript.accentColor;
  }
  getColor(color: string): string {
    void color;
    return '#000000';
  }
  getSystemColor(color: string): string {
    void color;
    return '#007aff';
  }
  getEffectiveAppearance(): 'dark' | 'light' | 'unknown' {
    return 'light';
  }
  getAnimationSettings(): { shouldRenderRichAnimation: boolean; scrollAnimationsEnabledBySystem: boolean; prefersReducedMotion: boolean } {
    return { shouldRenderRichAnimation: true, scrollAnimationsEnabledBySystem: true, prefersReducedMotion: false };
  }
  canPromptTouchID(): boolean {
    return false;
  }
  async promptTouchID(reason: string): Promise<void> {
    record('systemPreferences.promptTouchID', reason);
  }
  isSwipeTrackingFromScrollEventsEnabled(): boolean {
    return false;
  }
  postNotification(event: string, userInfo: unknown): void {
    record('systemPreferences.postNotification', event, userInfo);
  }
  postLocalNotification(event: string, userInfo: unknown): void {
    record('systemPreferences.postLocalNotification', event, userInfo);
  }
  postWorkspaceNotification(event: string, userInfo: unknown): void {
    record('systemPreferences.postWorkspaceNotification', event, userInfo);
  }
  subscribeNotification(): number {
    return ++this.#subscriptions;
  }
  subscribeLocalNotification(): number {
    return ++this.#subscriptions;
  }
  subscribeWorkspaceNotification(): number {
    return ++this.#subscriptions;
  }
  /**
   * The unsubscribe methods do nothing, as the subscribe methods hand out an id without keeping a
   * handler.
   */
  unsubscribeNotification(): void {}
  unsubscribeLocalNotification(): void {}
  unsubscribeWorkspaceNotification(): void {}
  _reset(): void {
    this.removeAllListeners();
    this.#subscriptions = 0;
    // Assigns into the existing object because other modules hold a reference to it. The nested
    // objects are replaced, so a test should reach mediaAccess through the script object each time
    // and not keep the old one.
    Object.assign(systemPreferencesScript, {
      mediaAccess: { microphone: 'granted', camera: 'granted', screen: 'granted' },
      askAnswer: { microphone: true, camera: true },
      userDefaults: {},
      accentColor: '0a84ffff',
      trustedAccessibilityClient: true,
    });
  }
}

export const systemPreferences = new SystemPreferences();
onReset(() => systemPreferences._reset());
