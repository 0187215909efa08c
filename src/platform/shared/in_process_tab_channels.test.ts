/*
 * Holds the in-process tab channels to the shared channel contract.
 */
import { tabChannelContract } from '../../../test/tab_channel_contract';
import { InProcessTabChannels } from './in_process_tab_channels';

tabChannelContract('InProcessTabChannels', () => new InProcessTabChannels());
