/**
 * The browser has no background location task, so the entry file registers
 * nothing here; the trip screens load the task's module when they need it.
 */
export {};
