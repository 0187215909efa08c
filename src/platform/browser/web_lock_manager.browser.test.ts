/*
 * Runs the shared lock manager contract against the browser's own navigator.locks.
 */
import { lockManagerContract } from '../../../test/lock_manager_contract';
import { WebLockManager } from './web_lock_manager';

lockManagerContract('WebLockManager', () => new WebLockManager(navigator.locks));
