/*
 * Sets up the console's providers: change detection without zone.js, global error listeners, an
 * HTTP client whose requests pass through csrfInterceptor, and a router that binds route data to
 * component inputs.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { csrfInterceptor } from './api/csrf.interceptor';
import { adminRoutes } from './admin.routes';

export const adminConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideHttpClient(withInterceptors([csrfInterceptor])),
    provideRouter(adminRoutes, withComponentInputBinding()),
  ],
};
