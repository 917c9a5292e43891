// The routes of the sync exchange as the test server's journal names them, in the order a synchronization
// sends them.

/** The status checks of a form's synchronization: the server's status, its settings, the form's status. */
export const FORM_STATUS_ROUTES = ['GET /status', 'GET /settings', 'GET /forms/:guid/status'];

/**
 * The request order of a launch synchronization of one form that needs an update: the status checks, then the
 * whole exchange: its pictures, its responses, the form, its data sets' requests, its style.
 */
export const launchSyncRoutes = (dataSetRoutes: readonly string[] = []): string[] => [
  ...FORM_STATUS_ROUTES,
  'POST /images',
  'POST /responses',
  'GET /forms/:guid/',
  ...dataSetRoutes,
  'GET /styles/:styleId',
];
