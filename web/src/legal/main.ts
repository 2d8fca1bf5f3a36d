/// Page script.
