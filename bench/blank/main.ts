// The baseline page of bench/appBuild.ts: one module that paints one line of text.
document.getElementById("root")?.append("Blank page");
