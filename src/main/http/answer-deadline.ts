// How long the application waits for an answer of the firm's console, its update feed included.
// A read cap alone does not end an answer: a peer that sends one byte now and then stays under
// any cap and any idle limit for days. So every such request ends by an overall deadline, from
// the moment it is sent to the last byte of its body. The console's clients that have a limit of
// their own (the update policy, the display names, feedback) keep it, and each is shorter.
//
// The download of the update package is the one exception: it may rightly take long on a slow
// line, so only silence bounds it (the feed transport's idle limit), never its total time.

/** The overall deadline of every console and feed answer but the update package download. */
export const CONSOLE_ANSWER_DEADLINE_MS = 30_000;
