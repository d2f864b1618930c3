/// <reference lib="webworker" />
// The app's background context: each concern lives in a module of its own.
import './store';
import './lifecycle';
import './precache';
import './push_handlers';
import './update';

export {};
