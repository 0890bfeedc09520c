// The top level of the main module: prepares the process before the application is ready
// (environment, log file, the safety net for uncaught failures, fatal recovery, the privileged
// scheme, the single-instance claim) and then runs the application main once. It is also the
// last line of defence for a failure of the application main itself.
import os from 'node:os';
import path from 'node:path';
import { app, dialog } from 'electron';
import { DEPLOYMENT_WINDOWS_APP_USER_MODEL_ID } from '../shared/deployment-settings';
import { developmentRuntime } from './app/development-runtime';
import { main } from './app/main';
import { MainContext, type LaunchFacts } from './app/main-context';
import { claimDesktopSingleInstance, listenForOpenUrls, logFailureBox, scrubLaunchEnvironment } from './app/startup-sequence';
import { tavonelDataHome } from './data-home/data-home';
import { resolveDesktopPaths } from './data-home/paths';
import { runtimeResources } from './host/host-runtime';
import { installMainProcessLogging, type MainProcessLogging } from './logging/main-process-logging';
import type { CrashReportSource } from './recovery/crash-report';
import { desktopFatalRecoveryOperations } from './recovery/fatal-operations';
import { DesktopFatalRecovery } from './recovery/fatal-recovery';
import { persistCrashReport } from './recovery/persist-crash-report';
import { installProcessSafetyNet } from './recovery/process-safety-net';
import { reportFatal } from './recovery/report-fatal';
import { registerZelAppScheme } from './scheme/zel-app-scheme';

function readLaunch(): LaunchFacts {
  const development = developmentRuntime();
  return {
    platform: process.platform,
    arch: process.arch,
    resourcesDir: development?.resourcesDir ?? process.resourcesPath,
    executable: process.execPath,
    ...(development === undefined ? {} : { runtimeApplicationDir: development.applicationDir }),
    userHome: os.homedir(),
    argv: [...process.argv],
    libDir: __dirname,
  };
}

/** Logging lasts as long as the process; a launch that cannot log tells the user and ends. */
function installLogging(): MainProcessLogging | undefined {
  try {
    const logs = path.join(app.getPath('userData'), 'logs');
    app.setAppLogsPath(logs);
    return installMainProcessLogging(logs);
  } catch (error) {
    const box = logFailureBox(app.getPreferredSystemLanguages(), error);
    dialog.showErrorBox(box.title, box.content);
    app.exit(1);
    return undefined;
  }
}

function installFatalRecovery(context: MainContext): void {
  const { launch } = context;
  const writeReport = (error: unknown, source: CrashReportSource) =>
    persistCrashReport(error, source, {
      platform: launch.platform,
      arch: launch.arch,
      backendReady: () => context.backendReady,
      localeId: () => context.currentDesktopLocale().id,
      rendererConsole: context.rendererConsole,
    });
  const recovery = new DesktopFatalRecovery(
    desktopFatalRecoveryOperations({
      dataHomeReady: () => context.dataHomeReady,
      desktopPaths: () => resolveDesktopPaths(),
      runtimeResources: () =>
        runtimeResources({
          platform: launch.platform === 'darwin' ? 'darwin' : 'win32',
          resourcesDir: launch.resourcesDir,
          executable: launch.executable,
          appDir: launch.runtimeApplicationDir,
        }),
      currentLocale: () => context.currentDesktopLocale(),
      markShuttingDown: () => context.markShuttingDown(),
      stopForRecovery: () => context.stopForRecovery(),
      quitWithoutConfirmation: () => context.quitWithoutConfirmation(),
      writeReport,
    }),
  );
  context.recovery = recovery;
  context.reportFatal = (error, source) =>
    reportFatal(error, source, {
      recovery,
      shuttingDown: () => context.shuttingDown,
      serviceRecovery: () => context.recoverServiceFailure,
      persistCrashReport: writeReport,
    });
}

function handleMainFailure(context: MainContext, failure: unknown): void {
  try {
    console.error('zel desktop: the application main failed', failure);
    context.reportFatal(failure, 'main');
  } catch (error) {
    console.error('zel desktop: the failure of the application main could not be handled', error);
    app.exit(1);
  }
}

function start(): void {
  const launch = readLaunch();
  const dataHome = launch.platform === 'darwin' ? tavonelDataHome(launch.userHome) : undefined;
  scrubLaunchEnvironment(process.env, dataHome);
  const context = new MainContext(launch, dataHome);
  const logging = installLogging();
  if (logging === undefined) return;
  installProcessSafetyNet({
    // Before the recovery exists nothing could show the failure; the launch ends, as it would have.
    report: (failure) => (context.recovery === undefined ? app.exit(1) : context.reportFatal(failure, 'main')),
    isOutputFailure: (failure) => logging.isOutputFailure(failure),
    reporting: () => context.recoveryActive,
  });
  installFatalRecovery(context);
  registerZelAppScheme();
  if (!claimDesktopSingleInstance(app, () => context.focusPrimaryWindow())) return;
  listenForOpenUrls(app, context.openUrls);
  // Windows shows an application's notifications (the update reminder, the proxy notice) only
  // under its Application User Model ID, which a shortcut may not carry.
  if (launch.platform === 'win32') app.setAppUserModelId(DEPLOYMENT_WINDOWS_APP_USER_MODEL_ID);
  app
    .whenReady()
    .then(() => main(context))
    .catch((failure: unknown) => handleMainFailure(context, failure));
}

start();
