/**
 * The download manager's progress callback. It runs wherever the download manager calls
 * it and only forwards the report to the update screen's named port; with no update
 * screen open there is no port and the report is dropped.
 */
import { downloadStatusFromCode, portNameServerPort } from '../../platform/download_manager';

export const UPDATE_DOWNLOADER_PORT_NAME = 'tavo_update_downloader_port';

export function updateAppDownloadCallback(taskId: string, status: number, progress: number): void {
  const port = portNameServerPort.get().lookupPortByName(UPDATE_DOWNLOADER_PORT_NAME);
  if (!port) return;
  port.send([taskId, downloadStatusFromCode(status), progress]);
}
