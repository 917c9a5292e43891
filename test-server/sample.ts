/*
 * Builds the smaller sample forms and loads them, with the survey and demo forms from the samples
 * folder, into a server state. The forms are plain documents that refer to the style, the data set
 * and their own items by id, so an id has to agree wherever it appears. loadSampleContent adds the
 * user first, because the guid it gets back decides who is offered each form. Item ids come from
 * id(group, n) with one group per form, and screens are numbered from 100 so that they stay apart
 * from the items.
 */
import type { ServerState } from './state';
import { EMPTY_GUID, type ServerFormDocument } from './syncState';
import { button, form, id, SAMPLE_DATA_SET_ID, SAMPLE_STYLE_ID, screen, textItem } from './samples/build';
import { ROUND_GUID, roundForm, STOCK_GUID, stockForm } from './samples/demoForms';
import { SURVEY_GUID, surveyForm } from './samples/survey';

/**
 * Sample content for the local demo (`--sample`) and for tests that want a populated server: one user
 * ("demo"/"demo"), a data set, a style sheet and forms that together use every item type. Everyone gets the
 * text forms and the site survey; the demo user also gets the daily report, the stock check and the depot round.
 */

export { SAMPLE_DATA_SET_ID, SAMPLE_STYLE_ID };

export const SAMPLE_USER = {
  name: 'demo',
  password: 'demo',
  email: 'demo@corvantis.test',
  guid: '7d1e0c52-3b8a-4f6e-9c21-5a4b3c2d1e0f',
};

/**
 * The second block of each GUID matches the group number its form passes to id(): assets has 0002
 * and uses id(2, n). The last three come from the modules that build those forms, so each value is
 * written once.
 */
export const SAMPLE_FORM_GUIDS = {
  visit: '1a2b3c4d-0001-4a00-8000-00000000a001',
  assets: '1a2b3c4d-0002-4a00-8000-00000000a002',
  trees: '1a2b3c4d-0003-4a00-8000-00000000a003',
  demoOnly: '1a2b3c4d-0004-4a00-8000-00000000a004',
  survey: SURVEY_GUID,
  stock: STOCK_GUID,
  round: ROUND_GUID,
} as const;

/** Text formats, a screen shown by a condition, previous/next/close buttons, a data-set merge token. */
function visitForm(): ServerFormDocument {
  // Shared by the question and the condition of the second screen, which compares this item's
  // answer token with 'yes'. The default answer 'no' fails that comparison, so the contact
  // questions are asked only after the user changes it.
  const followUp = id(1, 4);
  const mergeId = 'd0000001-0000-4000-8000-000000000001';
  return form(SAMPLE_FORM_GUIDS.visit, 'f0000001-0000-4000-8000-000000000001', 'Site visit', {
    dataSetHeaders: [{ id: SAMPLE_DATA_SET_ID }],
    dataSetMerges: [
      {
        Id: mergeId,
        DataSetId: SAMPLE_DATA_SET_ID,
        ColumnIds: ['code', 'name'],
        Filter: null,
        SortColumnId: 'code',
        SortOrder: 'asc',
        Format: '@@Name (@@Code)',
      },
    ],
    MergeTokens: [{ Name: 'Sites', Value: '@@ds' + mergeId }],
    pages: [
      screen(id(1, 100), [
        textItem(id(1, 1), 'Inspector', 'Your name', { MinLength: '2', MaxLength: '40' }, true),
        textItem(id(1, 2), 'Site', 'Site code (one of: @@Sites)', { Format: 'Uppercase' }),
        textItem(id(1, 3), 'Visit date', 'Date of the visit', { Format: 'Date_USA', MinLimit: '01/01/2020' }),
        textItem(followUp, 'Follow-up', 'Follow-up needed? (yes or no)', { DefaultText: 'no' }),
        button(id(1, 5), 'Next', 'GoToNext'),
      ]),
      screen(
        id(1, 101),
        [
          textItem(id(1, 6), 'Contact', 'Contact e-mail for the follow-up', { Format: 'Email' }, true),
          textItem(id(1, 7), 'Phone', 'Contact telephone', { Format: 'Phone' }),
          button(id(1, 8), 'Back', 'GoToPrev', { SaveFormData: false }),
          button(id(1, 9), 'Next', 'GoToNext'),
        ],
        { Type: 'Simple', Operator: 'Equal', Left: `@@${followUp}a`, Right: 'yes' },
      ),
      screen(id(1, 102), [
        textItem(id(1, 10), 'Hours', 'Hours on site', { Format: 'Decimal', MinLimit: '0', MaxLimit: '24' }),
        textItem(id(1, 11), 'Reference', 'Reference (two letters, four digits)', {
          Format: 'RegularExpression',
          RegexPattern: '^[A-Z]{2}[0-9]{4}$',
          ValidationMessage: 'Use two capitals and four digits, as AB1234',
        }),
        button(id(1, 12), 'Back', 'GoToPrev', { SaveFormData: false }),
        button(id(1, 13), 'Finish', 'Close'),
      ]),
    ],
  });
}

/** A sub-form opened with a button variable, returning to the calling screen. */
function assetsForm(): ServerFormDocument {
  // Used both as the item's Id and in the button variable that carries its answer to the sub-form.
  const asset = id(2, 1);
  // The button's GoToSourceId must equal this id, or it would point at no sub-form.
  const subId = 'f0000002-0000-4000-8000-000000000012';
  const sub = form('', subId, 'Asset part', {
    styleId: '',
    isActive: true,
    MergeTokens: [{ Name: 'Asset', Value: '@@++BV++asset' }],
    pages: [
      screen(id(2, 110), [
        textItem(id(2, 11), 'Part number', 'Part number of @@Asset', { Format: 'AlphaNumeric' }, true),
        textItem(id(2, 12), 'Quantity', 'Quantity', { Format: 'Integer', MinLimit: '1', MaxLimit: '99' }),
        button(id(2, 13), 'Done', 'GoToNext'),
      ]),
    ],
  });
  return form(SAMPLE_FORM_GUIDS.assets, 'f0000002-0000-4000-8000-000000000002', 'Asset audit', {
    subForms: [sub],
    pages: [
      screen(id(2, 100), [
        textItem(asset, 'Asset', 'Asset tag', { Format: 'AlphaNumeric' }, true),
        button(id(2, 2), 'Record a part', 'GoToForm', {
          GoToSourceId: subId,
          EventName: 'part',
          MarkFormComplete: false,
          ButtonVariables: [{ Name: 'asset', Source: 0, Value: `@@${asset}a` }],
        }),
        button(id(2, 3), 'Finish', 'GoToNext'),
      ]),
    ],
  });
}

/** A simple loop: one iteration per tree, the loop identity in the question. */
function treesForm(): ServerFormDocument {
  // DataSetMerge is null, so no data-set rows drive this loop, unlike the depot round. Both loop
  // buttons use the RestartLoop action, and moveForwardWhenLooping alone sets their direction.
  return form(SAMPLE_FORM_GUIDS.trees, 'f0000003-0000-4000-8000-000000000003', 'Tree count', {
    loop: { Enabled: true, DataSetMerge: null, RestartDatasetLoop: false },
    pages: [
      screen(id(3, 100), [
        textItem(id(3, 1), 'Species', 'Species of tree @@LoopIdentity', {}, true),
        textItem(id(3, 2), 'Girth', 'Girth in cm', { Format: 'Integer', MinLimit: '1' }),
        button(id(3, 3), 'Next tree', 'RestartLoop', { moveForwardWhenLooping: true }),
        button(id(3, 4), 'Previous tree', 'RestartLoop', {
          moveForwardWhenLooping: false,
          SaveFormData: false,
        }),
        button(id(3, 5), 'Finish', 'Close'),
      ]),
    ],
  });
}

/** Offered to the demo user only, so logging in changes the list. */
function demoOnlyForm(): ServerFormDocument {
  // Nothing in the document limits who sees it; the users list given to addForm does.
  return form(SAMPLE_FORM_GUIDS.demoOnly, 'f0000004-0000-4000-8000-000000000004', 'Daily report', {
    pages: [
      screen(id(4, 100), [
        textItem(id(4, 1), 'Reporter', 'Reported by', { DefaultText: '@@UserName' }),
        textItem(id(4, 2), 'Time', 'Time of the report', { Format: 'Time' }),
        textItem(id(4, 3), 'Site', 'Site web address', { Format: 'URL' }),
        button(id(4, 4), 'Finish', 'GoToNext'),
      ]),
    ],
  });
}

/**
 * Stored under SAMPLE_STYLE_ID, the styleId that form() gives a document unless the caller
 * overrides it.
 */
export const SAMPLE_STYLE = `.ui-page { font-family: sans-serif; }
.item { margin-bottom: 1em; }
.slInput { width: 100%; }
`;

/** Loads the sample into a server state (keeps what is already there). */
export function loadSampleContent(state: ServerState): void {
  const demo = state.addUser(SAMPLE_USER);
  state.setStyle(SAMPLE_STYLE_ID, SAMPLE_STYLE);
  // The column Ids are the names that merges, filters and the depot round's updater use, so
  // renaming one here means changing the forms too. Riverside has a null region on purpose of the
  // survey's filter, which accepts North or South and so leaves it out.
  state.setDataSet({
    id: SAMPLE_DATA_SET_ID,
    name: 'Sites',
    schemaId: '5c4b3a29-0000-4000-8000-000000000001',
    columns: [
      { Id: 'code', Name: 'Code', IsIdentity: true },
      { Id: 'name', Name: 'Name' },
      { Id: 'region', Name: 'Region' },
      // Written by the depot round.
      { Id: 'lastVisit', Name: 'Last visit' },
    ],
    rows: [
      { Id: 'site-1', Data: { code: 'NTH', name: 'North depot', region: 'North' } },
      { Id: 'site-2', Data: { code: 'STH', name: 'South yard', region: 'South' } },
      { Id: 'site-3', Data: { code: 'RIV', name: 'Riverside', region: null } },
    ],
  });
  // The demo user is listed beside the anonymous one, so logging in adds forms to the list: four
  // for everyone, seven for demo.
  const everyone = [EMPTY_GUID, demo.guid];
  state.addForm(visitForm(), { users: everyone });
  state.addForm(assetsForm(), { users: everyone });
  state.addForm(treesForm(), { users: everyone });
  state.addForm(surveyForm(), { users: everyone });
  state.addForm(demoOnlyForm(), { users: [demo.guid] });
  // Supplies five item types the survey lacks: both barcode items, the three-column panel, the map
  // and the repeater. The depot round adds the sixth, DatasetUpdater. The sample test fails if a
  // type is shown nowhere.
  state.addForm(stockForm(), { users: [demo.guid] });
  state.addForm(roundForm(), { users: [demo.guid] });
}
