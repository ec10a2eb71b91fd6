import type { ChildProcess } from 'node:child_process'

/** Asks a child process to end and waits until it has; one that does not within 5 s is killed. */
export declare function stopChild(child: ChildProcess): Promise<void>
