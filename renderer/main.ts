// Entry point of the workbench page.
import "./styles/app.css";
