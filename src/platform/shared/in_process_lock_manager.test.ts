/*
 * Holds the in-process lock manager to the shared lock contract.
 */
import { lockManagerContract } from '../../../test/lock_manager_contract';
import { InProcessLockManager } from './in_process_lock_manager';

lockManagerContract('InProcessLockManager', () => new InProcessLockManager());
