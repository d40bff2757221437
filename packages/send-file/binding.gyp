{
  "targets": [
    {
      "target_name": "send_file",
      "sources": ["src/send_file.c"],
      "cflags": ["-O2", "-Wall", "-Wextra"]
    }
  ]
}
