// The smallest records the sync exchange takes, shared by the engine's, the sync page's and the browser's suites.

/** A form as the test server offers it and the device stores it: one empty screen, style "s1". */
export const emptyForm = (guid: string) => ({
  guid,
  id: 'fid',
  name: 'Inspection',
  styleId: 's1',
  isActive: true,
  imageUrl: '',
  pages: [{ PageId: 'p1', Condition: null, PageItems: [] }],
  subForms: [],
  dataSetHeaders: [],
});

/** A stored response of one finished run, so complete and sent by a synchronization. */
export const finishedResponse = (formGuid: string, responseGuid: string) => ({
  id: 0,
  formGuid,
  responseGuid,
  iterations: [{ id: 0, startTime: '/Date(1456842309000+0000)/', endTime: '/Date(1456842319000+0000)/' }],
});
