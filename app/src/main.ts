/*
 * Loads the base stylesheet, then hands control to the shell's startup.
 */
import "../styles/base.css";
import { start } from "./shell/startup";

start();
