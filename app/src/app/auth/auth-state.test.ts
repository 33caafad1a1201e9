/*
 * Pins down what listeners of a StateChannel may rely on: delivery happens inside the call, and
 * repeated values are not filtered out.
 */
import { StateChannel } from './auth-state';

describe('StateChannel', () => {
  it('calls a new listener at once with the current value', () => {
    const state = new StateChannel(false);
    const heard: boolean[] = [];
    state.listen((v) => heard.push(v));
    expect(heard).toEqual([false]);
  });

  it('calls every listener on every set, the same value included, in registration order', () => {
    const state = new StateChannel(false);
    const heard: string[] = [];
    state.listen((v) => heard.push(`a:${v}`));
    state.listen((v) => heard.push(`b:${v}`));
    // Registering already put a:false and b:false in the list; emptying it leaves the six entries
    // of the three sets.
    heard.length = 0;
    state.set(true);
    state.set(true);
    state.set(false);
    expect(heard).toEqual(['a:true', 'b:true', 'a:true', 'b:true', 'a:false', 'b:false']);
  });

  it('has run the listeners before set returns', () => {
    const state = new StateChannel(0);
    // Registering turns this into 0, so a listener that ran later than set would leave 0 here, not
    // 5.
    let seen = -1;
    state.listen((v) => (seen = v));
    state.set(5);
    expect(seen).toBe(5);
  });

  it('stops calling a listener once it unlistens', () => {
    const state = new StateChannel('x');
    const heard: string[] = [];
    const stop = state.listen((v) => heard.push(v));
    stop();
    state.set('y');
    expect(heard).toEqual(['x']);
  });
});
