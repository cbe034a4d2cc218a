// The route table: ten groups in registration order, which is match order, each with its prefix, chain and body rule.
import AcessoController from '../Controllers/Api/AcessoController';
import AuthController from '../Controllers/Api/AuthController';
import BatchController from '../Controllers/Api/BatchController';
import CategoryController from '../Controllers/Api/CategoryController';
import CategoryGroupController from '../Controllers/Api/CategoryGroupController';
import CategoryGroupItemsController from '../Controllers/Api/CategoryGroupItemsController';
import DistributionController from '../Controllers/Api/DistributionController';
import DistributionPersonController from '../Controllers/Api/DistributionPersonController';
import EmpresaController from '../Controllers/Api/EmpresaController';
import EquipamentoController from '../Controllers/Api/EquipamentoController';
import EventController from '../Controllers/Api/EventController';
import FilterController from '../Controllers/Api/FilterController';
import ParamController from '../Controllers/Api/ParamController';
import PersonController from '../Controllers/Api/PersonController';
import PhotoController from '../Controllers/Api/PhotoController';
import ReportController from '../Controllers/Api/ReportController';
import ServicesController from '../Controllers/Api/ServicesController';
import TemplateCategoryController from '../Controllers/Api/TemplateCategoryController';
import TemplateController from '../Controllers/Api/TemplateController';
import TemplateSvgController from '../Controllers/Api/TemplateSvgController';
import TerminalController from '../Controllers/Api/TerminalController';
import TicketAccessController from '../Controllers/Api/TicketAccessController';
import TicketController from '../Controllers/Api/TicketController';
import UserController from '../Controllers/Api/UserController';
import ValidationController from '../Controllers/Api/ValidationController';
import InstallController from '../Controllers/InstallController';
import StorageController from '../Controllers/StorageController';
import AuthMiddleware from '../Middlewares/AuthMiddleware';
import MasterOrEditorPermissionMiddleware from '../Middlewares/MasterOrEditorPermissionMiddleware';
import MasterPermissionMiddleware from '../Middlewares/MasterPermissionMiddleware';
import ViewEditorOrMasterPermissionMiddleware from '../Middlewares/ViewEditorOrMasterPermissionMiddleware';
import { FACE_BODY, PERSON_IMPORT_BODY, STAFF_BODY, TICKET_IMPORT_BODY } from '../Libraries/Server/BodyRules';
import BaseRoutes, { type Handler } from './BaseRoutes';

// Named chains: every protected group checks the bearer token and then one permission.
const MASTER: readonly Handler[] = [AuthMiddleware.handle, MasterPermissionMiddleware.handle];
const MASTER_OR_EDITOR: readonly Handler[] = [AuthMiddleware.handle, MasterOrEditorPermissionMiddleware.handle];
const ANY_PERMISSION: readonly Handler[] = [AuthMiddleware.handle, ViewEditorOrMasterPermissionMiddleware.handle];
const OPEN: readonly Handler[] = [];
// Open routes read the few kilobytes of their fields; staff groups name today's limits, read after their checks.

export default class Routes extends BaseRoutes {
  constructor() {
    super();
    this.registerWebRoutes(this);
    this.registerApiRoutes(this);
  }

  registerWebRoutes(router: BaseRoutes): void {
    // 1. First-run pages.
    router.group('', OPEN, (r) => {
      r.get('/install', InstallController.install)
        .get('/install/setup', InstallController.setup)
        .post('/install/create-user', InstallController.createInitialUser);
    });
  }

  registerApiRoutes(router: BaseRoutes): void {
    // 2. First-run API.
    router.group('/api', OPEN, (r) => {
      r.get('/install/health', InstallController.health)
        .get('/install/check-users', InstallController.checkUsers)
        .post('/install/create-user', InstallController.createInitialUserApi);
    });

    // 3. Accounts.
    router.group('/api', OPEN, (r) => {
      r.post('/auth/login', AuthController.login)
        .post('/auth/register', AuthController.register)
        .post('/auth/forgot-password', AuthController.forgotPassword)
        .post('/auth/reset-password', AuthController.resetPassword)
        .post('/auth/verify-email', AuthController.verifyEmail)
        .post('/auth/resend-verification', AuthController.resendVerification);
    });

    // 4. Administration.
    router.group('/api', MASTER, (r) => {
      // The literal user paths stand ahead of the resource so that they are never taken as an id.
      r.get('/users/profile', UserController.profile)
        .put('/users/profile', UserController.updateProfile)
        .put('/users/password', UserController.updatePassword)
        .post('/users/avatar', UserController.uploadAvatar)
        .delete('/users/avatar', UserController.removeAvatar)
        .resource('/users', UserController)
        .patch('/users/:id', UserController.patch);
      r.resource('/events', EventController)
        .resource('/categories', CategoryController)
        .resource('/category-groups', CategoryGroupController)
        .get('/category-groups/:category_group_id/items', CategoryGroupItemsController.index)
        .post('/category-groups/:category_group_id/items', CategoryGroupItemsController.store)
        .delete('/category-groups/:category_group_id/items/:category_id', CategoryGroupItemsController.destroy);
      // No resource row has the shape POST /batches/<word> or GET /batches/:id/csv, so the job and file rows follow it.
      r.resource('/batches', BatchController)
        .post('/batches/generate', BatchController.generate)
        .post('/batches/import', BatchController.import)
        .takes(TICKET_IMPORT_BODY)
        .get('/batches/:id/csv', BatchController.exportCsv)
        .resource('/tickets', TicketController);
      r.get('/params', ParamController.index)
        .get('/params/:name', ParamController.show)
        .post('/params', ParamController.store)
        .patch('/params/:name', ParamController.patch)
        .put('/params/:name', ParamController.update);
      // The literal service paths stand ahead of /services/:name.
      r.get('/services', ServicesController.index)
        .get('/services/status', ServicesController.status)
        .get('/services/history', ServicesController.history)
        .post('/services/stop-all', ServicesController.stopAll)
        .get('/services/:name', ServicesController.show)
        .post('/services/:name/start', ServicesController.start)
        .post('/services/:name/stop', ServicesController.stop)
        .post('/services/:name/restart', ServicesController.restart)
        .post('/services/:name/pause', ServicesController.pause)
        .post('/services/:name/resume', ServicesController.resume);
      r.post('/ticket-access/reset-errors', TicketAccessController.resetErrors);
      r.resource('/terminals', TerminalController)
        .get('/terminals/:terminal_id/equipamentos', EquipamentoController.index)
        .post('/terminals/:terminal_id/equipamentos', EquipamentoController.store)
        .delete('/terminals/:terminal_id/equipamentos/:id', EquipamentoController.destroy)
        .resource('/template', TemplateController)
        .get('/template/:id/category', TemplateCategoryController.index)
        .post('/template/:id/category', TemplateCategoryController.store)
        .delete('/template/:id/category/:category_id', TemplateCategoryController.destroy)
        .get('/template/:id/svg', TemplateSvgController.index)
        .get('/template/:id/svg/:svg_id', TemplateSvgController.show)
        .post('/template/:id/svg', TemplateSvgController.store)
        .put('/template/:id/svg/:svg_id', TemplateSvgController.update)
        .delete('/template/:id/svg/:svg_id', TemplateSvgController.destroy);
    }, STAFF_BODY);

    // 5. Registration.
    router.group('/api', MASTER_OR_EDITOR, (r) => {
      r.resource('/empresas', EmpresaController).resource('/distributions', DistributionController);
      r.post('/distribution-persons', DistributionPersonController.store)
        .put('/distribution-persons/:id', DistributionPersonController.update)
        .delete('/distribution-persons/:id', DistributionPersonController.destroy)
        .post('/distribution-persons/:id/ticket', DistributionPersonController.associateTicket)
        .post('/distribution-persons/:id/ticketauto', DistributionPersonController.ticketAuto)
        .post('/distribution-persons/:id/ticketondemand', DistributionPersonController.ticketOnDemand);
      r.delete('/distribution-persons/:id/ticket/:ticket_id', DistributionPersonController.removeTicket)
        .post('/distribution-persons/:id/print', DistributionPersonController.print)
        .get('/distribution-persons/:id/print', DistributionPersonController.getPrints)
        .get('/distribution-persons/:id/access', DistributionPersonController.getAccesses)
        .post('/distribution-persons/:id/checkin', DistributionPersonController.checkin)
        .post('/distribution-persons/import', DistributionPersonController.import)
        .takes(PERSON_IMPORT_BODY)
        .post('/distribution-persons/associate', DistributionPersonController.associate);
    }, STAFF_BODY);

    // 6. Viewing.
    router.group('/api', ANY_PERMISSION, (r) => {
      r.get('/filters', FilterController.index)
        .get('/persons', PersonController.index)
        .get('/persons/:id', PersonController.show)
        .get('/persons/:id/photo', PhotoController.get)
        .get('/distribution-persons', DistributionPersonController.index)
        .get('/distribution-persons/:id', DistributionPersonController.show)
        .get('/distribution-persons/:id/ticket', DistributionPersonController.getTickets);
      r.get('/report/access/analysis', ReportController.analysis)
        .get('/report/access/analysis/csv', ReportController.analysisCsv)
        .get('/report/access/summary', ReportController.summary)
        .get('/report/access/summary/csv', ReportController.summaryCsv)
        .get('/report/access/review/:id', ReportController.review)
        .get('/report/access/h2h/:id', ReportController.h2h)
        .get('/report/access/resume/:id', ReportController.resume)
        .get('/report/print/analysis', ReportController.printAnalysis)
        .get('/report/print/analysis/csv', ReportController.printAnalysisCsv);
    }, STAFF_BODY);

    // 7. Person writes.
    router.group('/api', MASTER_OR_EDITOR, (r) => {
      r.post('/persons', PersonController.store)
        .put('/persons/:id', PersonController.update)
        .delete('/persons/:id', PersonController.destroy)
        .post('/persons/:id/photo', PhotoController.store)
        .delete('/persons/:id/photo', PhotoController.destroy);
    }, STAFF_BODY);

    // 8. Older gate API.
    router.group('/api/acesso', OPEN, (r) => {
      // "/" is also reached as /api/acesso: the router ignores one trailing slash.
      r.post('/', AcessoController.acesso).post('/register', AcessoController.register);
    });

    // 9. Gate API.
    router.group('/api', OPEN, (r) => {
      r.post('/validation/login', ValidationController.login)
        .post('/validation/face', ValidationController.validateByFace)
        .takes(FACE_BODY)
        .post('/validation', ValidationController.validate);
    });

    // 10. Public photo files: the handler reads the whole path below /storage/ itself.
    router.group('', OPEN, (r) => {
      r.get('/storage/*', StorageController.serve);
    });
  }
}
