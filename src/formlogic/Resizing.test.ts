// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { resizeImages } from './Resizing';

describe('resizeImages', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('sizes every element of class cvResizable in the document, not only pictures', () => {
    document.body.innerHTML = `
      <div id="box"><img id="picture" class="cvResizable"><canvas id="canvas" class="cvResizable"></canvas>
      <div id="panel" class="cvResizable"></div><img id="other" class="plain"></div>`;
    // The test DOM does no layout, so the container's width is set by hand. The picture of 600 by
    // 200 then gets the width min(300, 600) = 300 and the height 300 * 200 / 600 = 100.
    Object.defineProperty(document.getElementById('box'), 'clientWidth', { value: 300 });
    const picture = document.getElementById('picture')!;
    Object.defineProperty(picture, 'naturalWidth', { value: 600 });
    Object.defineProperty(picture, 'naturalHeight', { value: 200 });
    resizeImages(document);
    const size = (id: string) => {
      const style = document.getElementById(id)!.style;
      return [style.width, style.height];
    };
    expect(size('picture')).toEqual(['300px', '100px']);
    // Without a natural size an element counts as a picture not decoded yet.
    expect(size('canvas')).toEqual(['0px', '0px']);
    expect(size('panel')).toEqual(['0px', '0px']);
    // Without the class the element is never visited, so its inline size stays empty instead of
    // becoming 0px.
    expect(size('other')).toEqual(['', '']);
  });
});
