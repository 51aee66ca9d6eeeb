/*
 * A stand-in for Windows' bcryptprimitives.dll, which Wine 8.0 lacks: the Windows builds of Rust programs
 * (the test runner's native bundler among them) import ProcessPrng from it for their random numbers. It
 * answers from RtlGenRandom, which Wine has. Built with mingw and put next to node.exe for the Windows leg
 * of CI only; nothing of it ships.
 */
#include <windows.h>

BOOLEAN WINAPI SystemFunction036(PVOID buffer, ULONG length);

BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T length)
{
    while (length > 0) {
        ULONG piece = length > 0x40000000 ? 0x40000000 : (ULONG)length;
        if (!SystemFunction036(data, piece))
            return FALSE;
        data += piece;
        length -= piece;
    }
    return TRUE;
}
