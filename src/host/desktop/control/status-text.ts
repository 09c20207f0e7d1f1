/** The terminal's status as `robot-terminal status` prints it: a few lines for a person. */
import type { StatusReport } from '../metrics/status-report.js';

/** A byte count in the unit that suits it: "812 B", "4.2 KiB", "1.5 MiB". */
function bytesText(bytes: number): string {
  const units = ['B', 'KiB', 'MiB', 'GiB'];
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so the index never runs past the list and larger counts stay in GiB:
  // 1536 becomes 1.5 KiB, while 2048 GiB prints as "2048.0 GiB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // Plain bytes were never divided, so they print as given, without a decimal.
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * A span in its two largest units, the rest cut off rather than rounded: 93,500 s gives "1 d 1 h".
 * Expects whole seconds, since a fraction would show in the output below one hour.
 */
function durationText(seconds: number): string {
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor((seconds % 86_400) / 3_600);
  const minutes = Math.floor((seconds % 3_600) / 60);
  if (days > 0) return `${days} d ${hours} h`;
  if (hours > 0) return `${hours} h ${minutes} min`;
  // 125 s gives "2 min 5 s".
  return minutes > 0 ? `${minutes} min ${seconds % 60} s` : `${seconds} s`;
}

export function statusText(report: StatusReport): string {
  const { page, robot, sftp, bridge, log } = report;
  // A status of 0 means there is no HTTP status to show, so that part is left out.
  const http = page.httpStatus === 0 ? '' : `, HTTP ${page.httpStatus}`;
  // Each array element is one printed line; pieces joined with + must stay one element, or the
  // line splits. Reloads are summed over both causes, so 2 and 1 print as 3.
  return [
    `robot-terminal ${report.version}, process ${report.pid}, up ${durationText(report.uptimeSeconds)}`,
    `health:  ${report.healthy ? 'ok' : 'not ready'}: ${report.reason}`,
    `page:    ${page.state}${page.bridgeReady ? ', bridge ready' : ''}${http}: ${page.address}`,
    `         loads ${page.loads.ok} ok, ${page.loads.http_error} HTTP errors, ${page.loads.failed} failed; ` +
      `renderer deaths ${page.rendererDeaths}; reloads ${page.reloads.renderer_gone + page.reloads.control}; restarts ${page.restarts}`,
    `robot:   ${robot.connected ? 'connected' : 'not connected'}; connects ${robot.connects.success} ok, ${robot.connects.failure} failed; ` +
      `sent ${bytesText(robot.bytes.sent)} (${robot.lines.sent} lines), received ${bytesText(robot.bytes.received)} (${robot.lines.received} lines); ` +
      `paused ${robot.pauses} times`,
    `sftp:    connects ${sftp.connects.success} ok, ${sftp.connects.failure} failed; uploads ${sftp.uploads.success} ok, ` +
      `${sftp.uploads.failure} failed; ${bytesText(sftp.uploadedBytes)} uploaded`,
    `bridge:  calls ${bridge.calls.answered} answered, ${bridge.calls.null} null, ${bridge.calls.refused} refused`,
    `log:     ${bytesText(log.writtenBytes)} written, ${log.droppedEntries} entries dropped, ${log.cutEntries} cut; folder ${bytesText(log.folderBytes)} of ${bytesText(log.folderLimitBytes)}`,
  ].join('\n');
}
