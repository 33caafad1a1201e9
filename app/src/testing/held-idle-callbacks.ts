/**
 * Holds the browser's idle callbacks for a test, which runs them when it chooses: the returned
 * list, emptied before each test, and the browser's own restored after.
 */
export function heldIdleCallbacks(): (() => void)[] {
  const held: (() => void)[] = [];
  beforeEach(() => {
    held.length = 0;
    window.requestIdleCallback = (callback) => {
      held.push(() => callback({ didTimeout: false, timeRemaining: () => 50 }));
      return held.length;
    };
  });
  afterEach(() => {
    Reflect.deleteProperty(window, 'requestIdleCallback');
  });
  return held;
}
