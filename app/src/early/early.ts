// The early painter's bundle: a classic script that runs before the app's own.
import { startEarlyList } from './paint';

void startEarlyList();
