import type { ServerFormDocument } from '../syncState';
import {
  answerOf,
  button,
  form,
  id,
  item,
  SAMPLE_DATA_SET_ID,
  screen,
  simple,
  sitesMerge,
  textItem,
} from './build';

export const STOCK_GUID = '1a2b3c4d-0006-4a00-8000-00000000a006';
export const ROUND_GUID = '1a2b3c4d-0007-4a00-8000-00000000a007';

/**
 * Offered to the demo user: the scan input and the scan button, a three-column panel, a map (its message stands
 * in while no map access token is set up) and a repeater whose row buttons open a sub-form for each site.
 */
export function stockForm(): ServerFormDocument {
  const subId = 'f0000006-0000-4000-8000-000000000016';
  const counts = 'Counts';
  const sub = form('', subId, 'Site stock', {
    styleId: '',
    MergeTokens: [{ Name: 'Site', Value: '@@++BV++site' }],
    pages: [
      screen(id(6, 110), [
        item(id(6, 20), 'HiddenItem', 'Site code', {
          VariableSource: 'Button',
          VariableName: 'site',
          DefaultValue: '',
        }),
        textItem(
          id(6, 21),
          'Items at site',
          'Items counted at @@Site',
          { Format: 'Integer', MinLimit: '0' },
          true,
        ),
        button(id(6, 22), 'Done', 'GoToNext'),
      ]),
    ],
  });
  const rowButton = button(id(6, 9), 'Count @@RepeaterRowLabel', 'GoToForm', {
    GoToSourceId: subId,
    EventName: 'site stock',
    MarkFormComplete: false,
    // Source 1: the row's value, the site's code.
    ButtonVariables: [{ Name: 'site', Source: 1, Value: 'row value' }],
  });
  return form(STOCK_GUID, 'f0000006-0000-4000-8000-000000000006', 'Stock check', {
    dataSetHeaders: [{ id: SAMPLE_DATA_SET_ID }],
    subForms: [sub],
    pages: [
      screen(id(6, 100), [
        item(
          id(6, 1),
          'Message',
          'How to',
          {},
          { question: 'Scan the asset, count its stock, then each site.' },
        ),
        item(
          id(6, 2),
          'BarcodeScannerInput',
          'Asset tag',
          {
            ButtonText: 'Scan the asset tag',
            SuccessButtonText: 'Scan again',
            SuccessMessage: 'Tag:',
            DisplayCapturedCode: true,
            AllowedFomats: ['QR_CODE', 'CODE_128'],
          },
          { required: true },
        ),
        item(id(6, 3), 'ThreeColumnPanel', counts, {}),
        textItem(id(6, 4), 'Boxes', 'Boxes', { Format: 'Integer' }, false, `${counts} - Column 1`),
        textItem(id(6, 5), 'Pallets', 'Pallets', { Format: 'Integer' }, false, `${counts} - Column 2`),
        textItem(id(6, 6), 'Loose', 'Loose items', { Format: 'Integer' }, false, `${counts} - Column 3`),
        item(id(6, 7), 'Map', 'Yard map', {
          CenterMode: 'Coordinates',
          Latitude: '53.8',
          Longitude: '-1.55',
          Zoom: 14,
          Listmarkers: [],
          AdjustZoom: false,
        }),
        item(
          id(6, 8),
          'Repeater',
          'Sites',
          {
            ApendedId: 'stocksite',
            pItemLite: rowButton,
            DataSetMerge: sitesMerge('d0000006-0000-4000-8000-000000000001', '@@Name'),
            DatasetIdentityColumnId: 'code',
            Textheader: 'Stock at each site',
            SubtextDescription: 'Count the items held there',
            LabelPosition: 'Left',
          },
          { extra: { AppendedItemType: 'Button' } },
        ),
        item(id(6, 10), 'BarcodeScannerButton', 'Shelf', {
          ButtonText: 'Scan the shelf to finish',
          Action: 'GoToNext',
          SaveFormData: true,
          ButtonVariables: [],
        }),
      ]),
    ],
  });
}

/**
 * Offered to the demo user: one pass per site of the data set; each pass writes the visit note back into the
 * site's row, which goes to the server at the next synchronization.
 */
export function roundForm(): ServerFormDocument {
  const note = id(7, 3);
  return form(ROUND_GUID, 'f0000007-0000-4000-8000-000000000007', 'Depot round', {
    dataSetHeaders: [{ id: SAMPLE_DATA_SET_ID }],
    loop: {
      Enabled: true,
      // A loop's identity is the row's cells of ColumnIds joined, so it names the site alone.
      DataSetMerge: sitesMerge('d0000007-0000-4000-8000-000000000001', '@@Name', { ColumnIds: ['name'] }),
      RestartDatasetLoop: false,
    },
    pages: [
      screen(id(7, 100), [
        item(id(7, 1), 'HiddenItem', 'Site', { VariableSource: 'Loop' }),
        item(id(7, 2), 'Message', 'Where', {}, { question: 'Visiting <b>@@LoopIdentity</b>' }),
        textItem(note, 'Visit note', 'What did you find at @@LoopIdentity?', {}, true),
        item(id(7, 4), 'DatasetUpdater', 'Record the visit', {
          Action: 'UpdateRows',
          DataSetMerge: { DataSetId: SAMPLE_DATA_SET_ID, Filter: simple('name', 'Equal', '@@LoopIdentity') },
          Values: [{ ColumnId: 'lastVisit', Value: answerOf(note) }],
        }),
        button(id(7, 5), 'Next site', 'RestartLoop', { moveForwardWhenLooping: true }),
        button(id(7, 6), 'Finish', 'Close'),
      ]),
    ],
  });
}
