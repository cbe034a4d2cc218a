// The route table: web routes first, then the API routes, matched in registration order.
import type { Router } from 'express';
import AuthController from '../Controllers/Api/AuthController';

/** Server-rendered pages; none yet. */
export function registerWebRoutes(_router: Router): void {}

/** The JSON API under /api. */
export function registerApiRoutes(router: Router): void {
  // Accounts: open routes, no chain.
  router.post('/api/auth/login', AuthController.login);
  router.post('/api/auth/register', AuthController.register);
  router.post('/api/auth/forgot-password', AuthController.forgotPassword);
  router.post('/api/auth/reset-password', AuthController.resetPassword);
  router.post('/api/auth/verify-email', AuthController.verifyEmail);
  router.post('/api/auth/resend-verification', AuthController.resendVerification);
}
