/*
 * Checks that the phone packaging settings agree with the web build: Capacitor must pick up the
 * folder Angular writes, with no subfolder between them.
 */
import angular from './angular.json';
import config from './capacitor.config';

describe('the phone build', () => {
  it('takes its web files from the folder the app is built into, index.html at its top', () => {
    expect(angular.projects.app.architect.build.options.outputPath).toEqual({
      base: config.webDir,
      browser: '',
    });
  });

  it('has an app id that Android takes as its package name and iOS as its bundle id', () => {
    expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i);
  });
});
