/*
 * Runs the publisher with the command-line arguments and sets its exit code.
 */
import { runPublisher } from './publisher/publisher_cli';

process.exitCode = await runPublisher(process.argv.slice(2));
