// The three channels a model is reached through, and their labels: small, so that the model
// chip can name its channel without the channel catalog.

import { freeChannelEndpointId, officialChannelEndpointId } from '../../services/ai/endpoint-config';

export const officialChannel = officialChannelEndpointId;
export const freeChannel = freeChannelEndpointId;
/** The group of the writer's own endpoints; never an endpoint id. */
export const customChannel = 'custom';

/** The label of a channel id; any other id is its own label. */
export function channelLabelOf(channel: string): string {
  if (channel === officialChannel) return 'Tessaro 官方';
  if (channel === freeChannel) return '公益体验';
  if (channel === customChannel) return '自定义接入';
  return channel;
}
