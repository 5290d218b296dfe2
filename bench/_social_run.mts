/*
 * Runs the social measurement once and prints its result as indented JSON.
 */
import { measureSocial } from './social.js';
console.log(JSON.stringify(await measureSocial(), null, 1));
