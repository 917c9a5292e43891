// The screen scene of a unit test file that needs no more than it, made afresh before each test. Apart from
// screenScene.ts, which the harness page modules bundle, so that these stay free of the test runner.
import { beforeEach } from 'vitest';
import { screenScene, type ScreenScene } from './screenScene';

/** Markup left unsanitised; one object, its fields replaced on an empty page before each test. */
export function useScreenScene(): ScreenScene {
  const scene = {} as ScreenScene;
  beforeEach(() => {
    Object.assign(scene, screenScene({ sanitizer: (markup) => markup }));
    document.body.replaceChildren();
  });
  return scene;
}
