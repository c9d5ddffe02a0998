{
  "targets": [
    {
      "target_name": "datagrams",
      "sources": ["native/datagrams.c"],
      "cflags": ["-O2", "-Wall", "-Wextra", "-Wno-unused-parameter"]
    }
  ]
}
