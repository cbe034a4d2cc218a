// Entry of the application: runs the API server until the desktop shell takes over this role.
import { runServer } from './server';

void runServer();
