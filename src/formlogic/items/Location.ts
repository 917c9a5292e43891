// The location item: shows nothing; at every render it takes one position fix, keeps it in a bare hidden field
// and, unless told otherwise, moves the form's position to it. A fix that fails is no failure: the field keeps
// the texts "0.0" and the form's position stays.
import type { PositionFix, PositionOptions } from '../../platform/position';
import { Util } from '../../Utils';
import { FormEngine, type EngineState } from '../FormEngine';
import type { ItemServices, RenderedMarkup } from '../Item';
import type { Answer } from '../ItemContract';
import { registerItemType } from '../ItemTypeRegistry';
import { markTakesNoRoom } from './itemMarkup';
import { UnrestoredItem } from './UnrestoredItem';

export const ITEM_ID_ATTRIBUTE = 'data-itemid';
export const NO_FIX = '0.0';
export const FIX_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 1000, timeout: 10000 };
/** A position service that never answers must not hold the screen for good. */
export const FIX_GUARD_MS = FIX_OPTIONS.timeout + 6000;

/** What the item uses of the device and the engine. */
export interface LocationPlatform {
  getGeoPosition(options: PositionOptions): Promise<PositionFix>;
  /** The form's position, which the fix moves. */
  formPosition(): Pick<EngineState, 'latitude' | 'longitude'>;
}

function appPlatform(): LocationPlatform {
  return {
    getGeoPosition: (options) => Util.getGeoPosition(options),
    formPosition: () => FormEngine.state,
  };
}

let platformOverride: Partial<LocationPlatform> | null = null;

/** Replaces parts of the platform for items made from now on (null restores the app's). */
export function setLocationPlatform(platform: Partial<LocationPlatform> | null): void {
  platformOverride = platform;
}

interface StoredFix {
  latitude: number | string;
  longitude: number | string;
}

/** A coordinate as the answer writes it: a number in its shortest form, anything else as "0.0". */
function coordinateText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value : NO_FIX;
}

function withGuard<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('The position request did not end')), ms);
  });
  return Promise.race([work, guard]).finally(() => clearTimeout(timer));
}

export class LocationItem extends UnrestoredItem {
  private readonly platform: LocationPlatform;

  constructor(services?: ItemServices, platform?: Partial<LocationPlatform>) {
    super(services);
    this.platform = { ...appPlatform(), ...platformOverride, ...platform };
  }

  /** Absent, null or the text "true" move the form's position; anything else (the boolean true too) does not. */
  private movesFormPosition(): boolean {
    const flag: unknown = this.model.Data?.UpdateResponseProperties;
    return flag === undefined || flag === null || flag === 'true';
  }

  override async render(_restoreAnswers: boolean): Promise<RenderedMarkup> {
    const move = this.movesFormPosition();
    const fix: StoredFix = { latitude: NO_FIX, longitude: NO_FIX };
    try {
      const position = await withGuard(this.platform.getGeoPosition({ ...FIX_OPTIONS }), FIX_GUARD_MS);
      const { latitude, longitude } = position.coords;
      if (Number.isFinite(latitude) && Number.isFinite(longitude)) {
        fix.latitude = latitude;
        fix.longitude = longitude;
        if (move) {
          const form = this.platform.formPosition();
          form.latitude = latitude;
          form.longitude = longitude;
        }
      }
    } catch {
      // Refused, unavailable or timed out: the form goes on without a position, reporting nothing.
    }
    const field = this.document.createElement('input');
    field.type = 'hidden';
    field.setAttribute(ITEM_ID_ATTRIBUTE, this.id);
    markTakesNoRoom(field);
    field.value = JSON.stringify(fix);
    return field;
  }

  /** One answer, always: the field's position, or the "0.0" texts when it holds none or cannot be read. */
  override async getAnswer(): Promise<Answer[]> {
    let stored: Partial<StoredFix> = {};
    const field = this.findField();
    try {
      const parsed: unknown = field ? JSON.parse(field.value) : null;
      if (typeof parsed === 'object' && parsed !== null) stored = parsed;
    } catch {
      // An unreadable field answers as no fix.
    }
    const text = `Latitude: ${coordinateText(stored.latitude)}; Longitude: ${coordinateText(stored.longitude)}`;
    return [this.createAnswer({ label: this.name, answerText: text, answerValue: text })];
  }

  /** The field whose data-itemid is this item's id (compared as text, never put into a selector). */
  private findField(): HTMLInputElement | null {
    for (const input of Array.from(this.document.getElementsByTagName('input')))
      if (input.getAttribute(ITEM_ID_ATTRIBUTE) === this.id) return input;
    return null;
  }
}

registerItemType({
  typeName: 'Location',
  className: 'LocationItem',
  itemClass: LocationItem,
  visible: false,
});
