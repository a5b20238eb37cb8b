import type { FastifyInstance } from 'fastify';
import { type ConfigResponse } from '../../contract/api.ts';
import { apiPaths } from '../../contract/paths.ts';
import { deploymentMark } from '../settings/deploymentMark.ts';
import type { RouteContext } from './routeContext.ts';

// The settings the browser may know.
export function registerConfigRoutes(
  app: FastifyInstance,
  { settings, services }: RouteContext,
): void {
  app.get(apiPaths.config, async (): Promise<ConfigResponse> => ({
    websiteAddress: settings.websiteAddress,
    deadlineSeconds: services.deadlineMs / 1000,
    deployment: deploymentMark(settings.spreadsheetId),
    // The zone Node runs in (TZ), the one the Login Logs times are written in.
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  }));
}
