/*
 * Builds the site survey as one document of three screens: the site and its conditions, the yard's
 * measurements, then the results and the sign-off. Later items read earlier answers through tokens
 * made by answerOf, so the items they name have to keep their ids and come first. The site list is
 * filled from the sample data set, which makes its column ids and cell values part of what this
 * form relies on.
 */
import type { ServerFormDocument } from '../syncState';
import {
  answerOf,
  anyOf,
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

/**
 * Exported so that SAMPLE_FORM_GUIDS can list the survey under the same value that the document
 * carries.
 */
export const SURVEY_GUID = '1a2b3c4d-0005-4a00-8000-00000000a005';

/**
 * The parameters are capitalised because the shorthand turns their names directly into the
 * option's fields; renaming one would change the document.
 */
const option = (Key: string, Text: string, Alias: string) => ({ Key, Text, Alias });

/** Choices ending in the other option, which shows the other text. */
const withOther = (options: ReturnType<typeof option>[], otherKey: string, otherText: string) => ({
  Options: [...options, option(otherKey, 'Other', 'other')],
  IsOther: true,
  OtherText: otherText,
});

/**
 * The form everyone gets: display items, the three choice lists (a data-set list with a filter and a default,
 * radio buttons and checkboxes with the other option), a two-column panel with multi-line text and a slider, a
 * calculation over two answers, hidden and e-mail values, the position, an annotated photo and a signature.
 */
export function surveyForm(): ServerFormDocument {
  // Ids used more than once are held in constants, so an item and the tokens that read it cannot
  // drift apart. This one also feeds the subject of the report e-mail.
  const site = id(5, 4);
  // Read again in the body of the report e-mail.
  const weather = id(5, 5);
  // Length and width are the two operands of the area calculation. Both are required, on the
  // screen before it, so the product has its inputs: 20 by 12.5 gives 250 for the result token in
  // ResultFormatString. Their MinLimit of '0' is there to keep out negative sizes.
  const length = id(5, 11);
  const width = id(5, 12);
  // Items of the last screen are numbered from 20. The numbers need not follow the display order,
  // as 28 stands before 25, but each must be unique within the form, which the sample test checks.
  const area = id(5, 20);
  // Serves as the panel's item name and as the start of each placement, as in 'Condition panel -
  // Column 1'. Changing only one of them would leave the notes and the scale pointing at a panel
  // that does not exist.
  const panel = 'Condition panel';
  // The site filter keeps the North and South rows and drops Riverside, whose region is null, so
  // the list holds North depot and South yard in name order. selectedFilter then matches code
  // 'STH', which picks South yard. withOther appends its option last, so the hazards are floor,
  // cables and hz, and a MaxToSelect of '3' still lets the user tick them all. The Back buttons
  // set SaveFormData to false, while the Next buttons keep the builder's default of true.
  return form(SURVEY_GUID, 'f0000005-0000-4000-8000-000000000005', 'Site survey', {
    dataSetHeaders: [{ id: SAMPLE_DATA_SET_ID }],
    pages: [
      screen(id(5, 100), [
        item(id(5, 1), 'Image', 'Logo', {
          ImagePath: '~/img/default-form-icon-4-144.png',
          ItemPosition: 'Center',
        }),
        item(
          id(5, 2),
          'Message',
          'Welcome',
          {},
          {
            question: '<b>Site survey</b>: pick the site, then note what you find.',
          },
        ),
        item(id(5, 3), 'HorizontalLine', 'Rule', {
          Color: '#FF336699',
          Width: 100,
          WidthUnit: 'Percent',
          Thickness: 2,
        }),
        // Only sites in a region; the south yard is chosen unless the user picks another.
        item(
          site,
          'DropdownList',
          'Site',
          {
            LabelPosition: 'top',
            DataSetMerge: sitesMerge('d0000005-0000-4000-8000-000000000001', '@@Name', {
              Filter: anyOf(simple('region', 'Equal', 'North'), simple('region', 'Equal', 'South')),
              selectedFilter: simple('code', 'Equal', 'STH'),
            }),
            AliasColumnId: 'code',
            isnoneSelectedItem: true,
            noneSelectedText: 'Pick a site',
            noneSelectedValue: '',
          },
          { question: 'Site', required: true },
        ),
        item(
          weather,
          'RadioButtons',
          'Weather',
          {
            LabelPosition: 'top',
            ...withOther(
              [option('sun', 'Sunny', 'sunny'), option('rain', 'Rain', 'rain')],
              'wx',
              'Something else',
            ),
            Layout: 'Horizontal',
          },
          { question: 'Weather', required: true },
        ),
        item(
          id(5, 6),
          'Checkboxes',
          'Hazards',
          {
            LabelPosition: 'top',
            ...withOther(
              [option('floor', 'Slippery floor', 'floor'), option('cables', 'Loose cables', 'cables')],
              'hz',
              'Another hazard',
            ),
            MaxToSelect: '3',
          },
          { question: 'Hazards seen' },
        ),
        item(id(5, 7), 'TwoColumnPanel', panel, {}),
        item(
          id(5, 8),
          'MultiLineText',
          'Notes',
          { LabelPosition: 'top', DefaultText: '' },
          {
            question: 'Notes',
            column: `${panel} - Column 1`,
          },
        ),
        item(
          id(5, 9),
          'RadioButtonScale',
          'Condition',
          { MinValue: '1', MaxValue: '5', DefaultValue: '3' },
          {
            question: 'Condition (1 poor, 5 good)',
            column: `${panel} - Column 2`,
          },
        ),
        button(id(5, 10), 'Next', 'GoToNext'),
      ]),
      screen(id(5, 101), [
        textItem(length, 'Length', 'Length of the yard (m)', { Format: 'Decimal', MinLimit: '0' }, true),
        textItem(width, 'Width', 'Width of the yard (m)', { Format: 'Decimal', MinLimit: '0' }, true),
        button(id(5, 13), 'Back', 'GoToPrev', { SaveFormData: false }),
        button(id(5, 14), 'Next', 'GoToNext'),
      ]),
      screen(id(5, 102), [
        item(area, 'Calculation', 'Area', {
          ShowResult: true,
          ResultFormatString: 'Area: <b>@@Calculation_Result</b> square metres',
          Groups: [
            {
              Expressions: [
                { Operand: answerOf(length) },
                { Operator: 'Multiply', Operand: answerOf(width) },
              ],
            },
          ],
        }),
        item(id(5, 21), 'HiddenItem', 'Survey kind', {
          VariableSource: 'Button',
          VariableName: 'kind',
          DefaultValue: 'walk-round',
        }),
        item(id(5, 22), 'Email', 'Report e-mail', {
          From: 'Site survey',
          BCC: 'survey@corvantis.test',
          To: 'office@corvantis.test',
          Subject: `Survey of ${answerOf(site)}`,
          Message: `Weather: ${answerOf(weather)}`,
        }),
        item(id(5, 23), 'Location', 'Position', {}),
        item(id(5, 24), 'ImageCapture', 'Yard photo', {
          ButtonText: 'Take a photo of the yard',
          SuccessMessage: 'Photo saved',
          AllowuserToAnnotateImage: true,
          ShowImagePreviewInformAfterUpload: true,
          RequireImageUpload: true,
        }),
        item(id(5, 28), 'Message', 'Sign here', {}, { question: 'Sign below to confirm the survey.' }),
        item(id(5, 25), 'Signature', 'Signed by', { TypedName: '', Required: true }),
        button(id(5, 26), 'Back', 'GoToPrev', { SaveFormData: false }),
        button(id(5, 27), 'Finish', 'Close'),
      ]),
    ],
  });
}
