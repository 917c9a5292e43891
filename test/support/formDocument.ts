// The fields of a form document that most tests leave alone, written once for every builder of forms.
import type { FormModel } from '../../src/formlogic/FormModel';

type DefaultFields =
  | 'dataSetMerges'
  | 'loop'
  | 'styleId'
  | 'dataSetHeaders'
  | 'isActive'
  | 'enableLocationTracking'
  | 'requireLocationTracking';

/** No data-set merges or loop, no style, no data-set headers, active, no location tracking; fresh each call. */
export const formDefaults = (): Pick<FormModel, DefaultFields> => ({
  dataSetMerges: null,
  loop: { Enabled: false, DataSetMerge: null, RestartDatasetLoop: false },
  styleId: '',
  dataSetHeaders: [],
  isActive: true,
  enableLocationTracking: false,
  requireLocationTracking: false,
});
