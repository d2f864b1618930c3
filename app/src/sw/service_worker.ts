/// <reference lib="webworker" />
// The app's background context: each concern lives in a module of its own.
import './lifecycle';
import './precache';
import './update';

export {};
