/*
 * Loads the base and dark styles, then starts the app.
 */
import "../styles/base.css";
import "../styles/dark.css";
import { start } from "./shell/startup";

start();
