// The repeater and the signature item on the real form engine page, page framework, document store, data-set
// database (SQLite in memory) and signature pad, for test/repeater.browser.ts.
import type { DataSetExchange } from '../../../src/platformspecific/DataSetTypes';
import { FormEngine } from '../../../src/formlogic/FormEngine';
import { ButtonItem } from '../../../src/formlogic/items/ButtonItem';
import { HiddenItem } from '../../../src/formlogic/items/HiddenItem';
import { MessageItem } from '../../../src/formlogic/items/Message';
import { RepeaterItem } from '../../../src/formlogic/items/Repeater';
import { SignatureItem } from '../../../src/formlogic/items/Signature';
import { encodeDrawing, SIGNATURE_MEDIA_TYPE } from '../../../src/formlogic/items/signatureCodec';
import { SingleLineTextItem } from '../../../src/formlogic/items/SingleLineText';
import { setUpItemPage } from '../itemPage';

export { errors, launch, responses, tap, view } from '../itemPage';
export { SIGNATURE_MEDIA_TYPE };

/** The app's pages on the real framework, with one data set stored in a fresh data-set database. */
export async function setUp(dataSet: DataSetExchange): Promise<void> {
  await setUpItemPage({
    itemTypes: {
      Button: ButtonItem,
      HiddenItem: HiddenItem,
      Message: MessageItem,
      SingleLineText: SingleLineTextItem,
      Repeater: RepeaterItem,
      Signature: SignatureItem,
    },
    dataSet: { exchange: dataSet },
  });
}

/** The signature pad the engine made of an item's drawing area: its compact data and its canvas size. */
export function pad(itemId: string): { data: string; width: number; height: number } | null {
  const area = document.getElementById('sigPad_' + itemId);
  const handle = area ? FormEngine.signaturePadFor(area) : null;
  if (!handle) return null;
  return {
    data: encodeDrawing(handle.pad.toData()),
    width: handle.canvas.width,
    height: handle.canvas.height,
  };
}
