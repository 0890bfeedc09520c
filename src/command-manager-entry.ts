// Launchers of the runtime's command start this file as the worker of a command manager. This
// application never installs, switches or overrides the runtime's own `zel` command, so the
// worker answers every launch with the same refusal, reads nothing and ends normally.

// A launcher that has already closed its end of the pipe must not turn the refusal into a crash.
process.stdout.on('error', () => {});
process.stdout.write(
  `${JSON.stringify({
    ok: false,
    code: 'EUNSUPPORTED',
    message: 'Tavonel Agent 不安装、切换或覆盖原版 zel 命令。',
  })}\n`,
  'utf8',
);
