// Whether a synchronization can run: the network, the server's status text, the form's own status, and the
// sync record a form's synchronization leaves while it runs.
import { getJson, getText, type SyncChannel } from './requests';
import type { EngineContext } from './types';
import { stepOf, worded } from './wording';

export const MSG_CHECKING = 'Checking connectivity to sync server';
export const SERVER_AVAILABLE = 'available';
export const SERVER_UNAVAILABLE = 'unavailable';

/** Whether and how a synchronization can run; built anew by each `getSyncStatus`. */
export interface SyncStatus {
  activeNetworkConnection: boolean;
  autoSync: boolean;
  userGuid: string;
  formStoredLocally: boolean;
  syncServerAvailable: boolean;
  formNeedsUpdate: boolean;
  deviceIdentifier: string;
}

/** The server's status text, or "unavailable" when the request fails. */
export async function getSyncServerStatus(ch: SyncChannel): Promise<string> {
  try {
    return await getText(ch.http, ch.urls.syncServerStatusUrl());
  } catch {
    return SERVER_UNAVAILABLE;
  }
}

/** Only the exact text "available" is a server that can synchronize. */
export const serverIsAvailable = (answer: string): boolean => answer === SERVER_AVAILABLE;

export async function getSyncStatus(cx: EngineContext, formGuid?: string | null): Promise<SyncStatus> {
  const { deps, ch } = cx;
  deps.setProgress(MSG_CHECKING);
  return worded(ch, stepOf('getSyncStatus'), async () => {
    const status: SyncStatus = {
      activeNetworkConnection: deps.isOnline(),
      autoSync: deps.settings.autoSyncEnabled(),
      userGuid: deps.userGuid(),
      formStoredLocally: false,
      syncServerAvailable: true,
      formNeedsUpdate: true,
      deviceIdentifier: '',
    };
    status.deviceIdentifier = await deps.deviceIdentifier();
    const answer = status.activeNetworkConnection ? await getSyncServerStatus(ch) : SERVER_UNAVAILABLE;
    status.syncServerAvailable = serverIsAvailable(answer);
    if (status.activeNetworkConnection) await deps.settings.updateServerSettings();
    if (formGuid !== undefined && formGuid !== null) return getFormSyncStatus(cx, formGuid, status);
    return status;
  });
}

export async function getFormSyncStatus(
  cx: EngineContext,
  formGuid: string,
  syncStatus: SyncStatus,
): Promise<SyncStatus> {
  return worded(cx.ch, stepOf('getFormSyncStatus', formGuid), async () => {
    syncStatus.formStoredLocally = await cx.deps.db.formExists(formGuid);
    syncStatus.formNeedsUpdate = syncStatus.activeNetworkConnection
      ? await checkFormNeedsUpdate(cx, formGuid, syncStatus.userGuid, syncStatus.deviceIdentifier)
      : false;
    return syncStatus;
  });
}

/** A null reply or a failed request means the form is downloaded. */
export async function checkFormNeedsUpdate(
  cx: EngineContext,
  formGuid: string,
  userGuid: string,
  deviceIdentifier: string,
): Promise<boolean> {
  let reply: unknown;
  try {
    reply = await getJson(cx.ch.http, cx.deps.urls.formStatusUrl(formGuid, userGuid, deviceIdentifier));
  } catch {
    return true;
  }
  if (reply === null || reply === undefined) return true;
  if (typeof reply !== 'object' || Array.isArray(reply)) return false;
  const value = (reply as { needsUpdate?: unknown }).needsUpdate;
  return value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
}

export async function recordFormSyncStart(cx: EngineContext, formGuid: string): Promise<void> {
  await cx.deps.db.storeSyncRecord(formGuid);
}

export async function recordFormSyncEnd(cx: EngineContext, formGuid: string): Promise<void> {
  await cx.deps.db.removeSyncRecord(formGuid);
}
