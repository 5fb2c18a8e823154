// The short time stamp the quick tools' history cards show.

import { formatIsoDateTime, type IsoDateTime } from '../../core/utils/time';

/** Month, day, hour and minute of the value's own fields, two digits each: "05-01 09:07". */
export function monthDayTime(value: IsoDateTime): string {
  const match = /(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(formatIsoDateTime(value))!;
  return `${match[1]}-${match[2]} ${match[3]}:${match[4]}`;
}
