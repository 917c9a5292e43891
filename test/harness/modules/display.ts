// The hidden, e-mail, display, multi-line text and slider items on the real form engine page, page framework and
// document store, for test/display.browser.ts.
import { ButtonItem } from '../../../src/formlogic/items/ButtonItem';
import { SingleLineTextItem } from '../../../src/formlogic/items/SingleLineText';
import { HiddenItem } from '../../../src/formlogic/items/HiddenItem';
import { EmailItem } from '../../../src/formlogic/items/Email';
import { MessageItem } from '../../../src/formlogic/items/Message';
import { HorizontalLineItem } from '../../../src/formlogic/items/HorizontalLine';
import { ImageItem } from '../../../src/formlogic/items/Image';
import { PanelItem } from '../../../src/formlogic/items/Panel';
import { MultiLineTextItem } from '../../../src/formlogic/items/MultiLineText';
import { SliderItem } from '../../../src/formlogic/items/Slider';
import { setUpItemPage } from '../itemPage';

export { errors, launch, responses, tap, view } from '../itemPage';

/** The app's pages on the real framework, with this origin registered as the server. */
export async function setUp(serverRoot: string): Promise<void> {
  await setUpItemPage({
    itemTypes: {
      Button: ButtonItem,
      SingleLineText: SingleLineTextItem,
      HiddenItem: HiddenItem,
      Email: EmailItem,
      Message: MessageItem,
      HorizontalLine: HorizontalLineItem,
      Image: ImageItem,
      TwoColumnPanel: PanelItem,
      ThreeColumnPanel: PanelItem,
      MultiLineText: MultiLineTextItem,
      RadioButtonScale: SliderItem,
    },
    settings: { appHostUrl: serverRoot },
  });
}

/** A PNG of this size as a data address, for pictures wider or narrower than the screen. */
export function pictureOfSize(width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context) {
    context.fillStyle = '#336699';
    context.fillRect(0, 0, width, height);
  }
  return canvas.toDataURL('image/png');
}
