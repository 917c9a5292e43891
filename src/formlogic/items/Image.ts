// The image item: one picture from the server ("~" paths) or any address, centred or floated, fitted to its
// column once loaded and again whenever the window is resized (the engine's resize listener).
import { ServerUrls } from '../../platformspecific/BaseUrl';
import { textOf } from '../../Utils';
import { FormEngine } from '../FormEngine';
import type { ItemServices } from '../Item';
import { IMAGE_ITEM_ID_PREFIX, RESIZABLE_IMAGE_CLASS } from '../ItemContract';
import { registerItemType } from '../ItemTypeRegistry';
import { elementId } from './itemMarkup';
import { UnrestoredItem } from './UnrestoredItem';

export const IMAGE_TYPE = 'Image' as const;
export const SERVER_PATH_MARK = '~';
export const CENTER_POSITION = 'Center';
/** How long a loaded picture waits for its screen to be laid out before it is fitted. */
export const FIT_WAIT_MS = 10000;
const FIT_RETRY_MS = 50;

export interface ImageItemPlatform {
  serverRootUrl(): string | null;
  resizeImage(picture: HTMLImageElement): void;
}

function appPlatform(): ImageItemPlatform {
  return {
    serverRootUrl: () => ServerUrls.serverRootUrl(),
    resizeImage: (picture) => FormEngine.resizeImage(picture),
  };
}

/** A path holding "~" is on the server: every "~" removed, the server root put in front. */
export function resolveImagePath(path: unknown, serverRootUrl: () => string | null): string {
  const text = path === undefined || path === null ? '' : textOf(path);
  if (!text.includes(SERVER_PATH_MARK)) return text;
  return (serverRootUrl() ?? '') + text.split(SERVER_PATH_MARK).join('');
}

export class ImageItem extends UnrestoredItem {
  private readonly platform: ImageItemPlatform;

  constructor(services?: ItemServices, platform?: Partial<ImageItemPlatform>) {
    super(services);
    this.platform = { ...appPlatform(), ...platform };
  }

  override async render(_restoreAnswers: boolean): Promise<HTMLElement> {
    const wrapper = await this.renderWrapper();
    // On wide screens the field container lays its children out as flex items, which cannot float; the picture
    // needs a plain block to centre or float in.
    wrapper.style.display = 'block';
    const data = this.model.Data ?? {};
    const picture = this.document.createElement('img');
    picture.id = elementId(IMAGE_ITEM_ID_PREFIX, this.id);
    picture.className = RESIZABLE_IMAGE_CLASS;
    picture.alt = '';
    const position: unknown = data.ItemPosition;
    const side = position === undefined || position === null ? '' : textOf(position);
    if (side === '' || side === CENTER_POSITION) {
      picture.style.marginLeft = 'auto';
      picture.style.marginRight = 'auto';
      picture.style.display = 'table';
    } else {
      // Through the style object: a value that is no float side is dropped.
      picture.style.cssFloat = side;
    }
    picture.addEventListener('load', () => this.fitWhenPlaced(picture, Date.now() + FIT_WAIT_MS));
    picture.src = resolveImagePath(data.ImagePath, () => this.platform.serverRootUrl());
    wrapper.appendChild(picture);
    return wrapper;
  }

  /**
   * A picture can load before its screen is on view, where its column measures nothing and it would be fitted
   * to no width; it waits for the layout, up to a time limit.
   */
  private fitWhenPlaced(picture: HTMLImageElement, deadline: number): void {
    const parent = picture.parentElement;
    if (picture.isConnected && parent !== null && parent.clientWidth > 0) {
      this.platform.resizeImage(picture);
      return;
    }
    // Never laid out in time (the screen was left): the natural size stays until the window is resized.
    if (Date.now() < deadline) setTimeout(() => this.fitWhenPlaced(picture, deadline), FIT_RETRY_MS);
  }
}

registerItemType({ typeName: IMAGE_TYPE, className: 'ImageItem', itemClass: ImageItem, visible: true });
