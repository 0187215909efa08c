/*
 * Runs the shared tab channel contract on channels backed by BroadcastChannel.
 */
import { tabChannelContract } from '../../../test/tab_channel_contract';
import { BroadcastTabChannels } from './broadcast_tab_channels';

tabChannelContract('BroadcastTabChannels', () => new BroadcastTabChannels());
