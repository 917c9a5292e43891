// Entry module, loaded by boot.ts: wires the services together and starts the app. It is the only module that
// sees every layer.
import './ui/ui.css';
import { Pages, reportPageErrorsTo } from './ui';
import { createApp } from './InitCorvantis';
import { runStartupChain } from './platformspecific/InitPlatform';
import {
  appSettingsCopy,
  createSettingsStore,
  reportSettingsCopyFailuresTo,
  requestPersistentStorage,
} from './platform/settingsStore';
import { openDocumentStore } from './platform/documentStore';
import { openSqlDatabase } from './platform/sqlDatabase';
import { createBrowserBridge } from './platform/bridge';
import { createBrowserSplash } from './platform/splash';
import { reportStoreErrorsTo, useDocumentStore } from './platformspecific/Database';
import { configureDataSetDatabase } from './platformspecific/DataSetDatabase';
import { prepareLogFileSystem } from './platformspecific/Logging';
import { ErrorHandler } from './ErrorHandler';
import { bindErrorPage } from './ErrorPage';
import { FormEngine } from './formlogic/FormEngine';
import { installDataSetMerges } from './formlogic/DataSetMerges';
import { PauseResume } from './formlogic/PauseResume';
import { bindSyncPage } from './SyncPage';
import { bindWelcomePage } from './Welcome';
import { bindHomePage } from './FormList';
import { bindAuthenticationPages } from './Login';
import { bindFormEnginePage } from './FormView';
import { bindSettingsPage } from './platformspecific/SettingsController';
import { bindUpgradePage } from './platformspecific/UpgradeRun';
import { bindSupportPages } from './platformspecific/Support';

const bridge = createBrowserBridge();
/**
 * The location is passed as a function, so the address is read when it is asked for, not when this
 * module loads.
 */
const app = createApp({
  onDeviceReady: (handler) => bridge.onDeviceReady(handler),
  location: () => location.href,
});

// Page, settings and store failures all go to the same error handler. These hooks are set before
// the startup chain runs, so that its failures already have somewhere to go.
reportPageErrorsTo((message, source) => ErrorHandler.pushError(message, source));
reportSettingsCopyFailuresTo((message) => ErrorHandler.pushError(message, 'settingsStore'));
reportStoreErrorsTo((message, source) => ErrorHandler.pushError(message, source));
ErrorHandler.installGlobalErrorHook(window, {
  changePage: (pageId, options) => Pages.changePage(pageId, options),
});
bindErrorPage({ resetEngine: () => FormEngine.resetEngineState(), pages: Pages });
// Data-set tokens and the merge tokens of filter operands go through the engine's data-set merges.
installDataSetMerges();
bindSyncPage();
bindWelcomePage();
bindHomePage();
bindAuthenticationPages();
bindFormEnginePage();
bindSettingsPage();
bindUpgradePage();
bindSupportPages();

// The framework's init event: it builds no page until the chain asks, and shows only our own busy indicator.
Pages.onReady(() => app.frameworkReady.fire());
// Runs after the ready handler above is registered, so the handler is in place whenever the event
// fires.
Pages.setup();

// The chain is not awaited: its synchronous part runs here, then the module goes on to
// app.initialize(). The functions passed in are its only links to the concrete services, and most
// do their work only when the chain calls them.
void runStartupChain({
  app,
  settings: createSettingsStore(),
  openDocumentStore: (name, version, storeName) => openDocumentStore({ name, version, storeName }),
  openDataSetDatabase: (name) => openSqlDatabase(name),
  // The one opened store serves two users: the general database module and the data-set database.
  keepDocumentStore: (store) => {
    useDocumentStore(store);
    configureDataSetDatabase({ documentStore: () => store });
  },
  // A second, partial configuration: the document store and the SQL database are handed over in
  // separate calls.
  keepDataSetDatabase: (db) => configureDataSetDatabase({ db }),
  prepareLogFileSystem: () => prepareLogFileSystem(),
  // The resume handler passes on a pending camera result if there is one; the browser bridge calls
  // it with none.
  bindBridgeEvents: (handlers) => {
    bridge.onBackButton(handlers.backButton);
    bridge.onPause(() => handlers.pause());
    bridge.onResume((pending) => handlers.resume(pending));
  },
  pauseForm: () => void PauseResume.pauseForm(),
  resumeForm: (event) => void PauseResume.resumeForm(event),
  initializePage: (firstPageId) => Pages.initializePage(firstPageId),
  hideSplash: () => createBrowserSplash().hide(),
  console,
  // There may be no settings copy, in which case report is undefined and nothing is logged. A
  // restore that changed nothing is silent too: 2 restored and 1 removed gives 3 and logs, 0 and 0
  // does not.
  restoreSettings: async () => {
    const report = await appSettingsCopy()?.restoreInto(window.localStorage);
    if (report && report.restored + report.removed > 0) {
      console.log(
        `Settings put back from their copy: ${report.restored} restored, ${report.removed} removed`,
      );
    }
  },
  requestPersistentStorage: () => requestPersistentStorage(),
});
// Comes last, once the page bindings, error hooks and the start of the chain are in place.
app.initialize();
