import "./styles/app.css";

document.getElementById("app")?.replaceChildren();
